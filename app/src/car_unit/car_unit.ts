// The head-unit page (/car): a dashboard tablet's window in the same browser as the phone's
// app. It shows the state the app sends over the car's BroadcastChannel and sends back the
// four commands. Plain DOM: it carries none of the app.
import { CAR_BROADCAST } from "../platform/web/host/car";
import { DISCONNECTED, readStateMessage, statusText, type CarUnitState } from "./car_state";

/**
 * A BroadcastChannel does not deliver to the object that posted, so what this page sends does not
 * come back to its own onmessage.
 */
const channel = new BroadcastChannel(CAR_BROADCAST);
/**
 * The last state read, replaced whole by each state message; render draws from nothing else.
 */
let state: CarUnitState = DISCONNECTED;

/**
 * The text goes in through textContent, so markup characters in a target's name show as they are.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text = ""): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  if (text) node.textContent = text;
  return node;
}

/**
 * Compared with undefined because 0 is a valid index: select on the first target must still carry
 * it.
 */
function send(cmd: "talk" | "next" | "prev" | "select", index?: number): void {
  channel.postMessage(index === undefined ? { type: "command", cmd } : { type: "command", cmd, index });
}

/**
 * The page must already contain the "car" element when this script runs, or the append below
 * throws.
 */
const root = document.getElementById("car")!;
const dot = el("span", { "data-testid": "car-connected", class: "dot" });
const kind = el("div", { "data-testid": "car-target-type", class: "kind" });
const target = el("div", { "data-testid": "car-target", class: "target" });
const status = el("div", { "data-testid": "car-status", class: "status" });
const nearest = el("div", { "data-testid": "car-nearest", class: "nearest" });
const prev = el("button", { type: "button", "aria-label": "Previous" }, "◀");
const talk = el("button", { type: "button", "data-testid": "car-talk", class: "talk" }, "TALK");
const next = el("button", { type: "button", "aria-label": "Next" }, "▶");
const list = el("div", { "data-testid": "car-targets", class: "targets" });
prev.onclick = () => send("prev");
next.onclick = () => send("next");
// The same command goes out whether the button reads TALK or STOP. Nothing changes here on a
// click; the label follows the next state message.
talk.onclick = () => send("talk");
const head = el("header");
head.append(dot, el("span", {}, "VELARO car"));
const controls = el("div", { class: "controls" });
controls.append(prev, talk, next);
root.append(head, kind, target, status, nearest, controls, list);

/**
 * Redraws everything from the current state. The fixed elements are updated in place and only the
 * target list is rebuilt, so calling it again is harmless.
 */
function render(): void {
  const s = state;
  dot.dataset.on = String(s.connected);
  kind.textContent = s.connected ? (s.targetType === "person" ? "Person" : "Channel") : "";
  target.textContent = s.connected ? s.targetName : "—";
  status.textContent = statusText(s);
  status.dataset.status = s.connected ? s.status : "offline";
  nearest.textContent = s.nearest ? `Nearest: ${s.nearest}` : "";
  talk.disabled = !s.connected;
  talk.textContent = s.status === "transmitting" ? "STOP" : "TALK";
  // New buttons on each redraw keep the index in each click handler equal to the position shown.
  // An empty list clears the old buttons.
  list.replaceChildren(...s.targets.map((t, i) => {
    const b = el("button", { type: "button", "data-testid": "car-target-entry" }, t.name);
    if (i === s.activeIndex) b.setAttribute("aria-current", "true");
    b.dataset.online = String(t.online);
    b.onclick = () => send("select", i);
    return b;
  }));
}

channel.onmessage = (event) => {
  const next = readStateMessage(event.data);
  // Null means the message was not a state, so what is shown stays.
  if (!next) return;
  state = next;
  render();
};
// Draws the disconnected view until an answer comes. The handler above is set before the hello
// goes out, so the answer finds it in place.
render();
// The app sends only changes: ask for the state as it stands now.
channel.postMessage({ type: "hello" });
