import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { never, reply } from "../../platform/fake/http";
import type { JsonMap } from "../../services/api_service";
import { barText, captureLog, channel, makeHome, ME, settle, user } from "./home_fixture";
import { INBOX_REFRESH_MS, PICK_FIRST, type ChatRoute } from "./inbox";

let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
});

afterEach(() => {
  log.restore();
  vi.useRealTimers();
});


/** A started home screen whose service also answers the inbox, read marks and chat history. */
async function started(lists: Parameters<typeof makeHome>[0] = {}, inbox: unknown[] = []) {
  const rig = makeHome(lists);
  const state = { inbox, inboxFails: false };
  rig.http
    .on("GET /api/inbox", () => (state.inboxFails ? reply(500, { error: "down" }) : reply(200, { items: state.inbox })))
    .on("GET /api/chat/10", reply(200, { messages: [] }))
    .on("GET /api/chat/90", reply(200, { messages: [] }));
  const fallback = rig.http.fallback;
  rig.http.fallback = (r) => (/\/api\/inbox\/[^/]+\/read$/.test(new URL(r.url).pathname) ? reply(200, { ok: true }) : fallback(r));
  rig.engine.fetchableKeys.set("10", new Uint8Array(32).fill(1));
  rig.home.start();
  await settle();
  return { ...rig, state };
}

const inboxLoads = (rig: Awaited<ReturnType<typeof started>>) => rig.http.sent("GET /api/inbox").length;
const readMarks = (rig: Awaited<ReturnType<typeof started>>) =>
  rig.http.requests.filter((r) => r.url.endsWith("/read")).map((r) => new URL(r.url).pathname.split("/")[3]);
const chatMessage = (over: JsonMap): JsonMap => ({ id: "m1", channel_id: "20", sender_id: "2", sender_display_name: "Ann", sender_username: "ann", msg_type: "text", ...over });

describe("when the inbox reloads", () => {
  it("at start, every 15 s, on every chat message, after leaving the PTT page and at the end of a talk", async () => {
    const rig = await started({ channels: [channel(10, "Team")] });
    expect(inboxLoads(rig)).toBe(1);
    await vi.advanceTimersByTimeAsync(INBOX_REFRESH_MS);
    expect(inboxLoads(rig)).toBe(2);
    rig.engine.chatMessages.emit(chatMessage({ sender_id: ME }));
    await settle();
    expect(inboxLoads(rig)).toBe(3);
    rig.home._goConversationView();
    rig.home._showList();
    await settle();
    expect(inboxLoads(rig)).toBe(4);
    rig.engine.onRemoteTalkEnd?.();
    await settle();
    expect(inboxLoads(rig)).toBe(5);
    await rig.home.dispose();
    await vi.advanceTimersByTimeAsync(INBOX_REFRESH_MS * 2);
    expect(inboxLoads(rig)).toBe(5);
  });

  it("keeps the previous inbox when a load fails, and ignores broken answers without a message", async () => {
    const rig = await started({}, [{ channel_id: "10", name: "Team", unread: 2 }]);
    expect(rig.home.inboxBook.rows()).toEqual([expect.objectContaining({ name: "Team", unread: 2 })]);
    rig.state.inboxFails = true;
    await rig.home.inboxBook.load();
    rig.http.on("GET /api/inbox", reply(200, "not json"));
    await rig.home.inboxBook.load();
    expect(rig.home.inboxBook.rows()).toEqual([expect.objectContaining({ name: "Team", unread: 2 })]);
    expect(barText(rig.home)).toBeNull();
  });

  it("drops a load that finishes after the home screen went", async () => {
    const rig = await started();
    let answer: (r: ReturnType<typeof reply>) => void = () => undefined;
    rig.http.on("GET /api/inbox", () => new Promise((resolve) => { answer = resolve; }));
    const loading = rig.home.inboxBook.load();
    await settle();
    await rig.home.dispose();
    answer(reply(200, { items: [{ channel_id: "5", name: "Late" }] }));
    await loading;
    expect(rig.home.inboxBook.inbox).toEqual([]);
  });
});

describe("chat messages from the link", () => {
  it("count, vibrate and toast for another conversation; pictures say a picture", async () => {
    const rig = await started();
    rig.engine.chatMessages.emit(chatMessage({}));
    rig.engine.chatMessages.emit(chatMessage({ id: "m2", sender_display_name: null, msg_type: "image" }));
    expect(rig.home.inboxBook.unreadCounts.get("20")).toBe(2);
    expect(rig.home.inboxBook.unreadTotal).toBe(2);
    expect(rig.haptics).toEqual(["medium", "medium"]);
    expect(barText(rig.home)).toBe("💬 ann sent a picture");
  });

  it.each([
    { why: "the user's own message from another device", message: chatMessage({ sender_id: 1 }) },
    { why: "a message without a channel", message: chatMessage({ channel_id: undefined }) },
    { why: "a message with an empty channel", message: chatMessage({ channel_id: "" }) },
  ])("neither counts nor notifies $why, but reloads the inbox", async ({ message }) => {
    const rig = await started();
    const before = inboxLoads(rig);
    rig.engine.chatMessages.emit(message);
    await settle();
    expect(inboxLoads(rig)).toBe(before + 1);
    expect(rig.home.inboxBook.unreadTotal).toBe(0);
    expect(rig.haptics).toEqual([]);
    expect(barText(rig.home)).toBeNull();
  });

  it("names the sender Someone without names, and only vibrates in the background", async () => {
    const rig = await started();
    rig.home.inboxBook.isForeground = () => false;
    rig.engine.chatMessages.emit(chatMessage({ sender_display_name: "", sender_username: null }));
    expect(barText(rig.home)).toBeNull();
    expect(rig.haptics).toEqual(["medium"]);
    rig.home.inboxBook.isForeground = () => true;
    rig.engine.chatMessages.emit(chatMessage({ id: "m3", sender_display_name: "", sender_username: null }));
    expect(barText(rig.home)).toBe("💬 Someone sent a message");
  });
});

describe("opening a conversation", () => {
  it("switches to a channel row, opens its chat, clears its count and marks it read; a message for it does not count", async () => {
    const rig = await started({ channels: [channel(10, "Team")] });
    rig.engine.chatMessages.emit(chatMessage({ channel_id: "10" }));
    expect(rig.home.inboxBook.unreadTotal).toBe(1);
    const row = rig.home.inboxBook.rows().find((r) => r.name === "Team")!;
    await rig.home.inboxBook.openConversation(row);
    await settle();
    const route = rig.home.screens.top as ChatRoute;
    expect(route).toMatchObject({ kind: "chat", callUserId: null });
    expect(route.chat.channelId).toBe("10");
    expect(route.chat.chatTitle).toBe("Team");
    expect(rig.home.inboxBook.openChatId).toBe("10");
    expect(rig.home.inboxBook.unreadTotal).toBe(0);
    expect(readMarks(rig)).toEqual(["10"]);
    // The open chat shows it itself.
    rig.engine.chatMessages.emit(chatMessage({ id: "m9", channel_id: "10" }));
    expect(rig.home.inboxBook.unreadTotal).toBe(0);
    expect(route.chat.messages.map((m) => m.id)).toEqual(["m9"]);
  });

  it("when the chat closes, however: nothing is open, it is marked read again, then the inbox reloads", async () => {
    const rig = await started({ channels: [channel(10, "Team")] });
    await rig.home.inboxBook.openConversation(rig.home.inboxBook.rows()[0]!);
    await settle();
    const route = rig.home.screens.top as ChatRoute;
    const loads = inboxLoads(rig);
    expect(rig.home.goBack()).toBe(true);
    await settle();
    expect(rig.home.screens.top).toBeNull();
    expect(route.chat.disposed).toBe(true);
    expect(rig.home.inboxBook.openChatId).toBeNull();
    expect(readMarks(rig)).toEqual(["10", "10"]);
    expect(inboxLoads(rig)).toBe(loads + 1);
    // Counting resumes for that channel.
    rig.engine.chatMessages.emit(chatMessage({ id: "m5", channel_id: "10" }));
    expect(rig.home.inboxBook.unreadTotal).toBe(1);
  });

  it("the chat's PTT button closes it and shows the PTT page", async () => {
    const rig = await started({ channels: [channel(10, "Team")] });
    await rig.home.inboxBook.openConversation(rig.home.inboxBook.rows()[0]!);
    (rig.home.screens.top as ChatRoute).chat.ptt();
    await settle();
    expect(rig.home.screens.top).toBeNull();
    expect(rig.home.listView).toBe(false);
    expect(rig.home.tabIndex).toBe(0);
  });

  it("a person row joins the direct channel and names the person as the callee", async () => {
    const rig = await started({ friends: [user(7, "bob", "Bob")], direct: { 7: "90" } },
      [{ channel_id: "90", is_p2p: true, other_id: "7", name: "dm:1-7", unread: 1 }]);
    const row = rig.home.inboxBook.rows()[0]!;
    expect(row).toMatchObject({ type: "person", id: "7", channel: "90" });
    await rig.home.inboxBook.openConversation(row);
    const route = rig.home.screens.top as ChatRoute;
    expect(route.callUserId).toBe("7");
    expect(route.chat.channelId).toBe("90");
    expect(rig.engine.joins).toContain("90");
  });

  it("a person whose direct channel cannot be had opens no chat, not even the previous one", async () => {
    const rig = await started({ channels: [channel(10, "Team")], friends: [user(8, "cat")] });
    expect(rig.home.activeChannelId).toBe("10");
    await rig.home.inboxBook.openConversation(rig.home.inboxBook.rows().find((r) => r.name === "cat")!);
    expect(rig.home.screens.top).toBeNull();
    expect(barText(rig.home)).toBe(PICK_FIRST);
  });

  it("on a flip phone shows the PTT page; only a row whose unread items are all missed calls is marked read", async () => {
    const rig = await started({}, [
      { channel_id: "10", name: "Calls only", unread: 2, missed_calls: 2 },
      { channel_id: "11", name: "Messages", unread: 2, missed_calls: 1 },
    ]);
    rig.home.inboxBook.isFlip = () => true;
    const loads = inboxLoads(rig);
    const [calls, messages] = [rig.home.inboxBook.rows()[0]!, rig.home.inboxBook.rows()[1]!];
    await rig.home.inboxBook.openConversation(messages);
    await settle();
    expect(rig.home.listView).toBe(false);
    expect(readMarks(rig)).toEqual([]);
    await rig.home.inboxBook.openConversation(calls);
    await settle();
    expect(readMarks(rig)).toEqual(["10"]);
    expect(inboxLoads(rig)).toBe(loads + 1);
    expect(rig.home.screens.top).toBeNull();
  });

  it("a second press while the chat shows opens no second page", async () => {
    const rig = await started({ channels: [channel(10, "Team")] });
    await rig.home.inboxBook.openChat();
    await rig.home.inboxBook.openChat();
    expect(rig.home.screens.routes).toHaveLength(1);
    rig.home.goBack();
    await settle();
    expect(rig.home.inboxBook.openChatId).toBeNull();
  });

  it("the messages button without a channel asks to pick one", async () => {
    const rig = await started();
    await rig.home.inboxBook.openChat();
    expect(barText(rig.home)).toBe(PICK_FIRST);
    expect(rig.home.screens.top).toBeNull();
  });

  it("a read mark that fails is no failure", async () => {
    const rig = await started({ channels: [channel(10, "Team")] });
    rig.http.fallback = () => new Error("offline");
    await rig.home.inboxBook.openChat();
    rig.home.goBack();
    await settle();
    expect(rig.home.inboxBook.openChatId).toBeNull();
    expect(log.lines.filter((l) => l.includes("offline"))).toEqual([]);
  });

  it("a chat still open when the home screen goes is disposed without asking the service", async () => {
    const rig = await started({ channels: [channel(10, "Team")] });
    rig.http.fallback = () => never();
    await rig.home.inboxBook.openChat();
    const route = rig.home.screens.top as ChatRoute;
    const marks = readMarks(rig).length;
    await rig.home.dispose();
    await settle();
    expect(route.chat.disposed).toBe(true);
    expect(readMarks(rig).length).toBe(marks);
  });
});

describe("back on tab 0", () => {
  it("returns from the PTT page to the list and reloads the inbox; from the list it leaves", async () => {
    const rig = await started();
    rig.home._goConversationView();
    const loads = inboxLoads(rig);
    expect(rig.home.goBack()).toBe(true);
    expect(rig.home.listView).toBe(true);
    await settle();
    expect(inboxLoads(rig)).toBe(loads + 1);
    expect(rig.home.goBack()).toBe(false);
  });
});
