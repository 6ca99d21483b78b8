export { CallScreen } from "./call_screen";
export { CallButtons, type CallButtonsProps } from "./call_buttons";
export { CALL_ROUTE, CallScreenOpener } from "./call_route";
