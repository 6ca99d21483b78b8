// What the Channels and Contacts tabs are handed by the home screen: picking a talk target from
// them, the reload they ask for after a change, and their queued messages.
import { drop } from "../../lib/log";
import type { JsonMap } from "../../services/api_service";
import { TAB_PTT, type HomeController } from "./home_controller";
import { channelName, personName, recordId } from "./targets";

/** The standard time of a transient bar; the tabs queue theirs behind the one shown. */
export const TAB_BAR_MS = 4000;

/** Shows the PTT page on tab 0 (the list view gives way to it). */
function showPttPage(home: HomeController): void {
  home.listView = false;
  home.selectTab(TAB_PTT);
}

/** A channel picked in the Channels tab becomes the talk target. */
export function openChannel(home: HomeController, channel: JsonMap): void {
  drop(home._switchTarget(channelName(channel) || "Channel", "channel", recordId(channel)), "[HOME]");
  showPttPage(home);
}

/** A person picked in the Contacts tab becomes the talk target, on their direct channel. */
export function openPerson(home: HomeController, person: JsonMap): void {
  drop(home._switchTarget(personName(person, "Friend"), "person", recordId(person)), "[HOME]");
  showPttPage(home);
}

export function tabSay(home: HomeController): (text: string) => void {
  return (text) => home.bars.enqueue(text, "normal", TAB_BAR_MS);
}
