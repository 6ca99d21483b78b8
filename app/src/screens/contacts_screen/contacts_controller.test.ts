/*
 * Runs ContactsController against an in-memory service, share sheet and scanner, and checks its
 * public state, the messages it says, the service calls and the number of reloads. Each test
 * builds its own fixture, so nothing carries over between tests. Where timing matters, a test
 * holds a promise open, changes the state (closing the dialog, disposing the controller,
 * connecting again) and then resolves it, to show what a late answer may still do.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiException, type JsonMap } from "../../services/api_service";
import { FakeShareSheet } from "../../platform/fake/share";
import { ContactsController, type ContactsApi } from "./contacts_controller";
import { SHARE_COPIED } from "../share_actions";

/** A Contacts tab over a scripted service; every call to it is recorded. */
function fixture(overrides: Partial<ContactsApi> = {}) {
  // Filled by the default connect, block and unblock functions. Fetching the code or the blocked
  // list leaves no entry, and an override replaces the recording along with the function.
  const calls: string[] = [];
  const said: string[] = [];
  let refreshes = 0;
  // Does nothing until the controller starts a scan, which puts that scan's resolve function here.
  let scanned: (text: string | null) => void = () => undefined;
  const api: ContactsApi = {
    getConnectCode: async () => "K7P2QX9A",
    connectWithCode: async (code) => { calls.push(`connect ${code}`); return { id: "7", display_name: "Dan", username: "dan" }; },
    getBlocked: async () => [{ id: "1", username: "a" }, { id: "2", display_name: "B" }],
    blockUser: async (id) => { calls.push(`block ${id}`); },
    unblockUser: async (id) => { calls.push(`unblock ${id}`); },
    ...overrides,
  };
  const share = new FakeShareSheet();
  const contacts = new ContactsController({
    api, share, server: "https://velaro.example",
    onRefresh: async () => { refreshes++; },
    say: (t) => said.push(t),
    scan: () => new Promise((resolve) => { scanned = resolve; }),
  });
  // The counter and the scan resolver are reassigned later, so they are exposed through functions
  // that read the current value. A plain property would keep the initial 0 and the initial no-op.
  return { contacts, calls, said, share, refreshes: () => refreshes, scanResult: (t: string | null) => scanned(t) };
}

/**
 * The returned function is async, so the exception arrives as a rejected promise, as from a real
 * request.
 */
const refused = (text: string) => async () => { throw new ApiException(text); };

describe("the own code", () => {
  it("opens the sheet with the code, its deep link and the share text", async () => {
    const f = fixture();
    await f.contacts._shareInvite();
    expect(f.contacts.invite).toEqual({
      code: "K7P2QX9A", link: "velaro://connect/K7P2QX9A",
      shareText: "Join me on VELARO! Get the app at https://velaro.example and add me with code K7P2QX9A",
    });
    await f.contacts.sharing.copyCode("K7P2QX9A");
    expect(f.share.copied).toEqual(["K7P2QX9A"]);
    await f.contacts.sharing.shareText(f.contacts.invite!.shareText);
    expect(f.share.shared).toEqual([f.contacts.invite!.shareText]);
    // Exactly one message for two actions: copying is confirmed, while sharing through an
    // available sheet says nothing.
    expect(f.said).toEqual(["Code copied"]);
  });

  it("without a share sheet the text goes to the clipboard and the user is told", async () => {
    const f = fixture();
    f.share.hasSheet = false;
    await f.contacts.sharing.shareText("invite");
    expect(f.share.copied).toEqual(["invite"]);
    expect(f.said).toEqual([SHARE_COPIED]);
  });

  it("tells why the code could not be had, and opens nothing", async () => {
    const f = fixture({ getConnectCode: refused("Request timed out — check your connection") });
    await f.contacts._shareInvite();
    expect(f.contacts.invite).toBeNull();
    // This failure gets a prefix before the service's text; a refused connect or block shows the
    // text alone.
    expect(f.said).toEqual(["Could not get your code: Request timed out — check your connection"]);
  });

  it("opens no sheet when the tab went away while the code was on its way", async () => {
    let answer: (code: string) => void = () => undefined;
    const f = fixture({ getConnectCode: () => new Promise((resolve) => { answer = resolve; }) });
    // Not awaited, because the request stays open until answer is called. The resolver is set when
    // the controller calls getConnectCode, so that call has to happen before _shareInvite first
    // waits; otherwise answer would still be the no-op and the await below would hang.
    const shown = f.contacts._shareInvite();
    f.contacts.dispose();
    answer("LATE");
    await shown;
    expect(f.contacts.invite).toBeNull();
  });
});

describe("adding a friend", () => {
  it("sends the typed code trimmed, closes, reloads the lists and names the friend", async () => {
    const f = fixture();
    f.contacts._scanInvite();
    // Whitespace at both ends goes, but the space inside the code is kept and sent.
    f.contacts.setAddText("  ab12 cd34 \n");
    await f.contacts.connect(f.contacts.addFriend!.text);
    expect(f.calls).toEqual(["connect ab12 cd34"]);
    expect(f.contacts.addFriend).toBeNull();
    expect(f.refreshes()).toBe(1);
    expect(f.said).toEqual(["Connected with Dan!"]);
  });

  it("does nothing for an empty or blank code", async () => {
    const f = fixture();
    f.contacts._scanInvite();
    for (const text of ["", "   ", "\t\n"]) await f.contacts.connect(text);
    expect(f.calls).toEqual([]);
    // The dialog stays open, so a blank entry can be corrected.
    expect(f.contacts.addFriend).not.toBeNull();
  });

  it.each([
    ["the service's refusal", "That is your own code"],
    ["a used code", "Invalid code"],
  ])("shows %s and keeps the dialog with its text", async (_name, error) => {
    const f = fixture({ connectWithCode: refused(error) });
    f.contacts._scanInvite();
    f.contacts.setAddText("OWN12345");
    await f.contacts.connect("OWN12345");
    // busy is back to false after the failure, which allows another try with the same text.
    expect(f.contacts.addFriend).toEqual({ text: "OWN12345", busy: false });
    expect(f.said).toEqual([error]);
    expect(f.refreshes()).toBe(0);
  });

  it("sends a scanned deep link whole, and any other scanned text unchanged", async () => {
    for (const scanned of ["velaro://connect/K7P2QX9A", "https://other.app/join?x=1"]) {
      // A new fixture for each scanned text, so the call list holds that one entry.
      const f = fixture();
      f.contacts._scanInvite();
      // scanQr waits for the scanner, so the result must be delivered before the promise is
      // awaited.
      const done = f.contacts.scanQr();
      f.scanResult(scanned);
      await done;
      expect(f.calls).toEqual([`connect ${scanned}`]);
    }
  });

  it("after going back from the scanner, the dialog stays as it was and nothing is sent", async () => {
    const f = fixture();
    f.contacts._scanInvite();
    f.contacts.setAddText("PART");
    const done = f.contacts.scanQr();
    // Null stands for leaving the scanner without a code.
    f.scanResult(null);
    await done;
    expect(f.calls).toEqual([]);
    expect(f.contacts.addFriend?.text).toBe("PART");
  });

  it("a code scanned after the dialog was closed is not used", async () => {
    const f = fixture();
    f.contacts._scanInvite();
    const done = f.contacts.scanQr();
    // Closing comes before the scan result, so the controller has to look at the dialog again
    // after waiting.
    f.contacts.closeAddFriend();
    f.scanResult("velaro://connect/K7P2QX9A");
    await done;
    expect(f.calls).toEqual([]);
  });

  it("a second Connect while the first is on its way sends nothing more", async () => {
    let answer: (friend: JsonMap) => void = () => undefined;
    const sent: string[] = [];
    const f = fixture({ connectWithCode: (code) => { sent.push(code); return new Promise((resolve) => { answer = resolve; }); } });
    f.contacts._scanInvite();
    const first = f.contacts.connect("CODE1234");
    // Awaiting the second call while the first is still open shows that it returns without a
    // request. Had it sent one, it would wait on a promise nobody resolves.
    await f.contacts.connect("CODE1234");
    answer({ id: "9", username: "zed" });
    await first;
    expect(sent).toEqual(["CODE1234"]);
    expect(f.said).toEqual(["Connected with zed!"]);
  });
});

describe("blocking", () => {
  it("cancelling (or dismissing, which answers the same) sends nothing", async () => {
    const f = fixture();
    // The promise stays pending until answerConfirm is called, and in the meantime confirm holds
    // what the dialog shows. It resolves to true only if the person was really blocked, so both a
    // cancel and a refusal give false.
    const blocked = f.contacts._confirmBlock({ id: "5", username: "eve", same_tenant: false });
    expect(f.contacts.confirm?.name).toBe("eve");
    f.contacts.answerConfirm(false);
    expect(await blocked).toBe(false);
    expect(f.calls).toEqual([]);
    expect(f.said).toEqual([]);
  });

  it("blocks by id, reloads and names a nameless person \"this person\"", async () => {
    const f = fixture();
    const blocked = f.contacts._confirmBlock({ id: 5, same_tenant: false });
    expect(f.contacts.confirm?.name).toBe("this person");
    f.contacts.answerConfirm(true);
    expect(await blocked).toBe(true);
    expect(f.calls).toEqual(["block 5"]);
    expect(f.refreshes()).toBe(1);
    expect(f.said).toEqual(["this person blocked"]);
  });

  it("a refused block says why and reloads nothing", async () => {
    const f = fixture({ blockUser: refused("No such user") });
    const blocked = f.contacts._confirmBlock({ id: "404" });
    f.contacts.answerConfirm(true);
    expect(await blocked).toBe(false);
    expect(f.said).toEqual(["No such user"]);
    expect(f.refreshes()).toBe(0);
  });

  it("a block answered after the tab went away shows no message", async () => {
    let done: () => void = () => undefined;
    const f = fixture({ blockUser: () => new Promise((resolve) => { done = resolve; }) });
    const blocked = f.contacts._confirmBlock({ id: "5", username: "eve" });
    f.contacts.answerConfirm(true);
    // Waits until the answer has closed the dialog, so that disposing falls between the user's
    // consent and the service's reply. The reply is then released by done, which is a no-op until
    // blockUser has been called.
    await vi.waitFor(() => expect(f.contacts.confirm).toBeNull());
    f.contacts.dispose();
    done();
    await blocked;
    expect(f.said).toEqual([]);
  });
});

describe("the blocked list", () => {
  it("unblocks row by row and ends with an empty list in an open dialog", async () => {
    const f = fixture();
    await f.contacts._showBlocked();
    // Both rows are taken before the first unblock, since the list shrinks as rows are removed.
    const [first, second] = f.contacts.blocked!.list;
    await f.contacts.unblock(first!);
    await f.contacts.unblock(second!);
    expect(f.calls).toEqual(["unblock 1", "unblock 2"]);
    // An empty list, not null: null would mean the dialog is closed.
    expect(f.contacts.blocked).toEqual({ list: [] });
    // Unblocking changes the dialog's list without reloading the contacts.
    expect(f.refreshes()).toBe(0);
  });

  it("a failed unblock keeps the row and says nothing", async () => {
    const f = fixture({ unblockUser: refused("Could not unblock") });
    await f.contacts._showBlocked();
    await f.contacts.unblock(f.contacts.blocked!.list[0]!);
    // The row goes only after the service has agreed, so a refusal leaves both in place.
    expect(f.contacts.blocked!.list).toHaveLength(2);
    expect(f.said).toEqual([]);
  });

  it("a list that cannot be loaded opens no dialog and says why", async () => {
    const f = fixture({ getBlocked: refused("Failed to load blocked list (HTTP 500)") });
    await f.contacts._showBlocked();
    // The dialog state is set after a successful load, so a failure leaves it null.
    expect(f.contacts.blocked).toBeNull();
    expect(f.said).toEqual(["Failed to load blocked list (HTTP 500)"]);
  });
});
