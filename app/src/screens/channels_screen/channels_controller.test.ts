/*
 * Drives the dialogs' operations without a user interface, against an in-memory API that records
 * its calls. Each test opens a dialog, edits it through the setters, awaits the submit and then
 * checks what was sent, what was said, how often the lists were reloaded and whether the dialog is
 * still open. Success closes the dialog and reloads once; a refusal keeps it open with its input
 * and `busy` cleared.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../services/api_service";
import { FakeShareSheet } from "../../platform/fake/share";
import { ChannelsController, type ChannelsApi } from "./channels_controller";

/**
 * Builds a fresh controller with its own records. `overrides` is spread after the default
 * operations, so a test replaces just the one it wants to fail or answer differently; a replaced
 * operation no longer records into `calls`.
 */
function fixture(overrides: Partial<ChannelsApi> = {}) {
  const calls: unknown[] = [];
  const said: string[] = [];
  // Handed out as a function, because the plain number would be copied into the result and stay at
  // 0.
  let refreshes = 0;
  const api: ChannelsApi = {
    createChannel: async (name, ids) => { calls.push(["create", name, ids]); return { id: "9", name }; },
    joinChannelByCode: async (code) => { calls.push(["join", code]); return { id: "4", name: "Harbour" }; },
    addChannelMembers: async (id, ids) => { calls.push(["add", id, ids]); return ids.length; },
    leaveChannel: async (id) => { calls.push(["leave", id]); },
    ...overrides,
  };
  const share = new FakeShareSheet();
  const ctl = new ChannelsController({ api, share, server: "https://v.example", onRefresh: async () => { refreshes++; }, say: (t) => said.push(t) });
  return { ctl, calls, said, share, refreshes: () => refreshes };
}

/**
 * Makes an operation that rejects with the given text, which the controller is expected to pass on
 * to `say`.
 */
const refused = (text: string) => async () => { throw new ApiException(text); };

describe("a new channel", () => {
  it("sends the trimmed name with the people in the order they were ticked", async () => {
    const f = fixture();
    f.ctl._createDialog();
    f.ctl.setCreateName("  Night shift ");
    // The second "1" unticks the first: 3, then 3 1, then 3 1 2, and finally 3 2. The order of
    // ticking is kept, not sorted.
    for (const id of ["3", "1", "2", "1"]) f.ctl.toggleCreate(id);
    await f.ctl.submitCreate();
    expect(f.calls).toEqual([["create", "Night shift", ["3", "2"]]]);
    expect(f.ctl.create).toBeNull();
    expect(f.refreshes()).toBe(1);
    expect(f.said).toEqual([]);
  });

  it("a name of only spaces sends nothing and leaves the dialog open", async () => {
    const f = fixture();
    f.ctl._createDialog();
    f.ctl.setCreateName("    ");
    await f.ctl.submitCreate();
    expect(f.calls).toEqual([]);
    // The dialog must survive so the user can still type a name.
    expect(f.ctl.create).not.toBeNull();
  });

  it("a refused name keeps the dialog and says \"Error: …\"", async () => {
    // The prefix is refused by the API here; the controller sends such a name like any other.
    const f = fixture({ createChannel: refused("Channel names cannot begin with \"dm:\"") });
    f.ctl._createDialog();
    f.ctl.setCreateName("dm:1:2");
    await f.ctl.submitCreate();
    expect(f.ctl.create).toMatchObject({ name: "dm:1:2", busy: false });
    expect(f.said).toEqual(["Error: Channel names cannot begin with \"dm:\""]);
    expect(f.refreshes()).toBe(0);
  });
});

describe("joining by code", () => {
  it("sends the field's text, closes, reloads and names the channel", async () => {
    const f = fixture();
    f.ctl._joinDialog();
    f.ctl.setJoinCode(" k7p2 ");
    await f.ctl.submitJoin();
    // The spaces and lower case reach the API unchanged; trimming serves only to detect an empty
    // field.
    expect(f.calls).toEqual([["join", " k7p2 "]]);
    expect(f.ctl.join).toBeNull();
    expect(f.said).toEqual(["Joined Harbour"]);
    expect(f.refreshes()).toBe(1);
  });

  it("an empty code does nothing; a refused one keeps the dialog", async () => {
    const f = fixture({ joinChannelByCode: refused("Invalid invite code") });
    f.ctl._joinDialog();
    f.ctl.setJoinCode("  ");
    await f.ctl.submitJoin();
    f.ctl.setJoinCode("NOPE");
    await f.ctl.submitJoin();
    expect(f.ctl.join).toEqual({ code: "NOPE", busy: false });
    // Two submits but one message: the blank code returned before reaching the API, so only "NOPE"
    // was refused.
    expect(f.said).toEqual(["Invalid invite code"]);
  });

  it("names a joined channel without a name \"channel\"", async () => {
    // An empty record stands for a reply without a name.
    const f = fixture({ joinChannelByCode: async () => ({}) });
    f.ctl._joinDialog();
    f.ctl.setJoinCode("X");
    await f.ctl.submitJoin();
    expect(f.said).toEqual(["Joined channel"]);
  });
});

describe("managing a channel", () => {
  it("shows its code, offers it for sharing, and adds only once someone is ticked", async () => {
    const f = fixture();
    // The id is a number on purpose: the add call below must send it as the text "12".
    f.ctl._manageDialog({ id: 12, name: "Ops", invite_code: "K7P2QX" });
    expect(f.ctl.manage).toMatchObject({ code: "K7P2QX", name: "Ops" });
    await f.ctl.sharing.copyCode(f.ctl.manage!.code);
    await f.ctl.sharing.shareText(f.ctl.manage!.shareText);
    expect(f.share.copied).toEqual(["K7P2QX"]);
    expect(f.share.shared).toEqual(["Join my VELARO channel \"Ops\": get the app at https://v.example, open Channels, tap the key and enter code K7P2QX"]);

    expect(f.ctl.canAdd).toBe(false);
    f.ctl.toggleManage("5");
    expect(f.ctl.canAdd).toBe(true);
    f.ctl.toggleManage("5");
    expect(f.ctl.canAdd).toBe(false);
    // With nobody ticked the submit itself does nothing, so the rule does not depend on a disabled
    // button.
    await f.ctl.submitAdd();
    expect(f.calls).toEqual([]);

    f.ctl.toggleManage("5");
    f.ctl.toggleManage("6");
    await f.ctl.submitAdd();
    expect(f.calls).toEqual([["add", "12", ["5", "6"]]]);
    // "Code copied" comes from the sharing helper, "Added 2" from the count the API returned; both
    // arrive through the same `say`.
    expect(f.said).toEqual(["Code copied", "Added 2"]);
    expect(f.ctl.manage).toBeNull();
    expect(f.refreshes()).toBe(1);
  });

  it("a refused add keeps the dialog with its selection", async () => {
    const f = fixture({ addChannelMembers: refused("You can only add people of your organisation or your friends") });
    f.ctl._manageDialog({ id: "12", name: "Ops" });
    // A record without an invite code still opens, with an empty one.
    expect(f.ctl.manage).toMatchObject({ code: "", name: "Ops" });
    f.ctl.toggleManage("66");
    await f.ctl.submitAdd();
    // The ticked person is still selected, so the add can be tried again without choosing anew.
    expect(f.ctl.manage).toMatchObject({ selected: ["66"], busy: false });
    expect(f.said).toEqual(["You can only add people of your organisation or your friends"]);
  });

  it("leaving closes the dialog and reloads; a refusal keeps it and says why", async () => {
    const f = fixture();
    f.ctl._manageDialog({ id: "12", name: "Ops" });
    await f.ctl.submitLeave();
    expect(f.calls).toEqual([["leave", "12"]]);
    expect(f.ctl.manage).toBeNull();
    expect(f.refreshes()).toBe(1);
    expect(f.said).toEqual(["Left Ops"]);

    // A second fixture starts with empty records, so the refusal is not mixed up with the
    // successful leave above.
    const g = fixture({ leaveChannel: refused("A one-to-one conversation cannot be left") });
    g.ctl._manageDialog({ id: "7", name: "dm" });
    await g.ctl.submitLeave();
    expect(g.ctl.manage).toMatchObject({ busy: false });
    expect(g.refreshes()).toBe(0);
    expect(g.said).toEqual(["A one-to-one conversation cannot be left"]);
  });
});
