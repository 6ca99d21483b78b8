/*
 * Calls the tab helpers on a started controller and checks the target, the page shown and the
 * channel joined. Each test settles first so that work from starting is finished, and the
 * controllers are collected so that afterEach disposes them even when a check fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TAB_CONTACTS, TAB_PTT, type HomeController } from "./home_controller";
import { barText, channel, makeHome, settle, user } from "./home_fixture";
import { openChannel, openPerson, tabSay } from "./tab_actions";

let homes: HomeController[] = [];
afterEach(async () => {
  for (const h of homes) await h.dispose();
  homes = [];
});

function started(lists: Parameters<typeof makeHome>[0]) {
  const f = makeHome(lists);
  homes.push(f.home);
  f.home.start();
  return f;
}

describe("picking a target from the tabs", () => {
  it.each([
    ["a person with a display name", user(7, "dan", "Dan Diaz"), "Dan Diaz"],
    ["a person with only a username", user(7, "dan"), "dan"],
    ["a person without names", { id: "7" }, "Friend"],
  ])("%s becomes the target on their direct channel, on the PTT page", async (_name, person, shown) => {
    // Person 7 maps to direct channel 70, so the join expected below is "70", not the person's id.
    const f = started({ direct: { "7": "70" } });
    await settle();
    f.home.selectTab(TAB_CONTACTS);
    openPerson(f.home, person);
    // Checked before settling: the name and page change at once, while the join follows later.
    expect([f.home.tabIndex, f.home.listView, f.home.targetName, f.home.targetType]).toEqual([TAB_PTT, false, shown, "person"]);
    await settle();
    expect(f.engine.joins.at(-1)).toBe("70");
  });

  it("a channel becomes the target, named \"Channel\" without a name", async () => {
    const f = started({ channels: [channel(3, "Ops"), { id: "4" }] });
    await settle();
    f.home.selectTab(TAB_CONTACTS);
    openChannel(f.home, { id: "4" });
    expect([f.home.tabIndex, f.home.targetName, f.home.targetId]).toEqual([TAB_PTT, "Channel", "4"]);
    await settle();
    expect(f.engine.joins.at(-1)).toBe("4");
  });

  it("a tab's messages queue behind the bar shown instead of replacing it", async () => {
    const f = started({});
    await settle();
    f.home._toast("first");
    // With "first" still showing, the second text waits its turn.
    tabSay(f.home)("second");
    expect(barText(f.home)).toBe("first");
  });
});
