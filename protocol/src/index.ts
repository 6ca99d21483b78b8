// The wire contract both the app and the service import.
export * from "./auth.js";
export * from "./rest.js";
export * from "./realtime.js";
export * from "./calls.js";
