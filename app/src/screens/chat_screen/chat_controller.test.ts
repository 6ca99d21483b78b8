/*
 * Drives `ChatController` through a real `ApiService` on top of a fake HTTP layer, engine and
 * picture picker, and checks the clock text that `chatTime` makes. A test usually builds a chat
 * with `rig`, calls `start` and awaits `settle`, because the key and the history load in the
 * background. Messages and pictures are really sealed under fixed test keys, so decryption
 * succeeds or fails as it would on the page. Where the order of events matters, a handler returns
 * a promise and the test keeps its resolver, to decide when the answer arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toBase64 } from "../../lib/base64";
import { NotAPictureError } from "../../platform/image_picker";
import { FakeImagePicker } from "../../platform/fake/image_picker";
import { FakeHttp, never, reply } from "../../platform/fake/http";
import { ApiService, type JsonMap } from "../../services/api_service";
import { sealWith } from "../../services/channel_keys";
import { captureLog, FakeEngine, settle } from "../home_screen/home_fixture";
import { Observable } from "../../lib/observable";
import { CANT_DECRYPT, ChatController, MAX_TEXT_BYTES, NO_KEY_YET, PICTURE_LIMITS } from "./chat_controller";
import { chatTime } from "./chat_time";

/**
 * The key of channel 10, which `rig` lets the engine fetch.
 */
const KEY = new Uint8Array(32).fill(7);
/**
 * Only has to differ from `KEY`, so that what it seals does not open in channel 10.
 */
const OTHER_KEY = new Uint8Array(32).fill(9);
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Builds message content as it travels: UTF-8 bytes, sealed, then Base64. `sealWith` can give
 * null, hence the assertion.
 */
const sealed = (text: string, key = KEY) => toBase64(sealWith(key, utf8(text))!);

let log: ReturnType<typeof captureLog>;
beforeEach(() => { log = captureLog(); });
// The time-out test switches to fake timers; restoring them here, even after a failed test, keeps
// later tests from hanging on a clock that nobody advances.
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * By default a text from user 2 in channel 10, so not one's own, since `rig` makes the user 1.
 * `over` is spread last and can replace any field, the sealed content included.
 */
function message(id: string | number | undefined, over: JsonMap = {}): JsonMap {
  return { id, channel_id: "10", sender_id: "2", sender_display_name: "Ann", sender_username: "ann", msg_type: "text", content: sealed(`text ${id}`), created_at: "2026-03-10T21:05:00", ...over };
}

/**
 * Builds the page without starting it, so a test can still change handlers or engine state before
 * `start`. With `keyFetchable` false the engine has no key to fetch, and loading ends in the key
 * error.
 */
function rig({ history = [] as JsonMap[], keyFetchable = true } = {}) {
  const presence = { online: new Observable<ReadonlySet<string>>(new Set()), unavailable: new Observable<ReadonlySet<string>>(new Set()), myAvailable: new Observable(true) };
  const engine = new FakeEngine(presence);
  if (keyFetchable) engine.fetchableKeys.set("10", KEY);
  const http = new FakeHttp().on("GET /api/chat/10", reply(200, { messages: history }));
  const api = new ApiService(http, "https://velaro.test", "tok");
  const picker = new FakeImagePicker();
  const viewed: Uint8Array[] = [];
  // Records the page callbacks in call order, so a test can check which came first.
  const events: string[] = [];
  const chat = new ChatController({
    engine, api, channelId: "10", chatTitle: "Team", myUserId: "1", picker,
    close: () => events.push("close"), onPtt: () => events.push("ptt"), onViewImage: (b) => viewed.push(b),
  });
  return { chat, engine, http, picker, viewed, events };
}

/**
 * Lists texts in the order of the bubbles. `plainTexts` is keyed by the id as text, hence
 * `String`.
 */
const texts = (chat: ChatController) => chat.messages.map((m) => chat.plainTexts.get(String(m.id)));
const bar = (chat: ChatController) => chat.bars.shown?.text ?? null;

// Times without an offset are read as local, so these rows hold in any time zone. Hours 0 and 12
// both print as 12, and anything that is not a readable date string gives an empty text.
describe("time under a bubble", () => {
  it.each([
    { at: "2026-03-10T21:05:00", text: "9:05 PM" },
    { at: "2026-03-10T00:07:00", text: "12:07 AM" },
    { at: "2026-03-10T12:30:00", text: "12:30 PM" },
    { at: "2026-03-10T11:59:00", text: "11:59 AM" },
    { at: undefined, text: "" },
    { at: "yesterday", text: "" },
    { at: 12345, text: "" },
  ])("$at → '$text'", ({ at, text }) => {
    expect(chatTime(at)).toBe(text);
  });

  it("converts a time with an offset to local time", () => {
    // Months count from 0 in `Date.UTC`, so 2 is March. The expected hour is computed from the
    // zone of the machine running the test, and `|| 12` turns hour 0 into 12.
    const utc = new Date(Date.UTC(2026, 2, 10, 21, 5));
    const local = `${utc.getHours() % 12 || 12}:05 ${utc.getHours() < 12 ? "AM" : "PM"}`;
    expect(chatTime("2026-03-10T21:05:00Z")).toBe(local);
  });
});

describe("loading and showing", () => {
  // Message 2 fails on the key, 3 on Base64, and 4 opens but holds bytes that are not UTF-8, which
  // the strict decoder refuses. Message 5 has no content and so gives an empty text, not an error.
  // The last has no id and is dropped, which leaves five texts for six records.
  it("loads the history in order and opens every text; what does not open reads can't decrypt", async () => {
    const { chat } = rig({ history: [
      message(1, { content: sealed("Grüße 👋 ñ") }),
      message(2, { content: sealed("secret", OTHER_KEY) }),
      message(3, { content: "!!!not base64" }),
      message(4, { content: toBase64(sealWith(KEY, new Uint8Array([0xff, 0xfe]))!) }),
      message(5, { msg_type: "image", content: "", attachment_url: "abc" }),
      message(undefined),
    ] });
    chat.start();
    await settle();
    expect(chat.loading).toBe(false);
    expect(texts(chat)).toEqual(["Grüße 👋 ñ", CANT_DECRYPT, CANT_DECRYPT, CANT_DECRYPT, ""]);
  });

  it.each([
    { why: "no key", keyFetchable: false, answer: reply(200, { messages: [] }), error: "Encryption key unavailable" },
    { why: "a server error", keyFetchable: true, answer: reply(500, { error: "Database down" }), error: "Database down" },
    { why: "a failure without text", keyFetchable: true, answer: reply(500, {}), error: "Could not load messages" },
  ])("shows the error after $why, and keeps it when live messages arrive", async ({ keyFetchable, answer, error }) => {
    const { chat, http, engine } = rig({ keyFetchable });
    http.on("GET /api/chat/10", answer);
    chat.start();
    await settle();
    expect(chat.loadError).toBe(error);
    // A live message is still added after a failed load, but adding one does not touch
    // `loadError`.
    engine.chatMessages.emit(message(9));
    expect(chat.loadError).toBe(error);
  });

  it("shows each message once, whether from history, the live stream or a send's answer; other channels not at all", async () => {
    const { chat, engine, http } = rig({ history: [message(1), message(2)] });
    // Replaced by the resolver of the history request once that request is made; until then a call
    // does nothing.
    let answerHistory: (r: ReturnType<typeof reply>) => void = () => undefined;
    http.on("GET /api/chat/10", () => new Promise((resolve) => { answerHistory = resolve; }));
    chat.start();
    // Live before the history: listed above it, never sorted.
    engine.chatMessages.emit(message(3));
    // The stream carries messages of other channels too; 11 is compared as text with "10" and
    // skipped.
    engine.chatMessages.emit(message(4, { channel_id: 11 }));
    // Lets the key check finish and the history request go out, so that `answerHistory` is the
    // real resolver.
    await settle();
    answerHistory(reply(200, { messages: [message(1), message(3), message(2)] }));
    await settle();
    // Live message 3 came first; the history then adds 1, skips 3 as known, and adds 2.
    expect(chat.messages.map((m) => m.id)).toEqual([3, 1, 2]);

    // The answer has the id as text and the echo below has it as a number. Both become "7" before
    // the duplicate check, so they count as one message.
    http.on("POST /api/chat/10", reply(200, { message: message("7", { sender_id: "1", content: sealed("mine") }) }));
    chat.setInput("mine");
    await chat._sendText();
    engine.chatMessages.emit(message(7, { sender_id: "1", content: sealed("echo changed") }));
    expect(chat.messages.map((m) => String(m.id))).toEqual(["3", "1", "2", "7"]);
    // The first copy wins: the echo's different content is neither decrypted nor shown.
    expect(chat.plainTexts.get("7")).toBe("mine");
    expect(chat.isMine(chat.messages[3]!)).toBe(true);
  });

  it("stops following the stream when disposed", async () => {
    const { chat, engine } = rig();
    chat.start();
    await settle();
    chat.dispose();
    engine.chatMessages.emit(message(1));
    expect(chat.messages).toEqual([]);
    // Shows that the subscription itself is gone, not just that a disposed page ignores messages.
    expect(engine.chatMessages.listenerCount).toBe(0);
  });
});

describe("sending a text", () => {
  // Waits until the load is over, so the engine holds the channel key before a test tries to send.
  async function ready(history: JsonMap[] = []) {
    const r = rig({ history });
    r.chat.start();
    await settle();
    return r;
  }

  it("seals the trimmed text, clears the input and shows the answer", async () => {
    const { chat, http, engine } = await ready();
    // Returns the sealed text as the new message's content, so the bubble can only read correctly
    // if what was sent opens again.
    http.on("POST /api/chat/10", (req) => {
      const { text } = JSON.parse(req.body as string) as { text: string };
      return reply(200, { message: message(5, { sender_id: "1", content: text }) });
    });
    chat.setInput("  Grüße 👋 ñ \n");
    await chat._sendText();
    const sent = JSON.parse(http.sent("POST /api/chat/10")[0]!.body as string) as { text: string };
    const wire = Uint8Array.from(atob(sent.text), (c) => c.charCodeAt(0));
    // Maps each byte to one character, which turns the check for plain text in the sealed bytes
    // into a simple substring search.
    const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);
    expect(latin1(wire)).not.toContain(latin1(new TextEncoder().encode("Grüße")));
    expect(new TextDecoder().decode(engine.decryptBytes(wire, "10")!)).toBe("Grüße 👋 ñ");
    expect(chat.input).toBe("");
    expect(texts(chat)).toEqual(["Grüße 👋 ñ"]);
    expect(chat.sending).toBe(false);
  });

  // Blank input is ignored silently, while a text that is too long gets a bar. 65,536 letters are
  // 65,536 bytes, above the limit of 49,124.
  it.each([
    { why: "only spaces", input: "   \n\t ", bar: null },
    { why: "a 64 KiB text", input: "x".repeat(64 * 1024), bar: `Not sent: Message is too long (at most ${MAX_TEXT_BYTES} bytes)` },
  ])("sends nothing for $why and keeps the input", async ({ input, bar: shown }) => {
    const { chat, http } = await ready();
    chat.setInput(input);
    await chat._sendText();
    expect(http.sent("POST /api/chat/10")).toEqual([]);
    expect(chat.input).toBe(input);
    expect(bar(chat)).toBe(shown);
  });

  // Checks the limit at its edge: 49,124 bytes plus 28 for the IV and tag are 49,152, which is
  // exactly 65,536 Base64 characters. One byte more would need 65,540 and be refused here with a
  // 400. The input is cleared only after a successful send, so an empty input proves acceptance.
  it("the longest text the service takes goes out", async () => {
    const { chat, http } = await ready();
    http.on("POST /api/chat/10", (req) => {
      const { text } = JSON.parse(req.body as string) as { text: string };
      return reply(text.length <= 64 * 1024 ? 200 : 400, { message: message(1) });
    });
    chat.setInput("y".repeat(MAX_TEXT_BYTES));
    await chat._sendText();
    expect(chat.input).toBe("");
  });

  it("without a key says so and sends nothing", async () => {
    const { chat, http, engine } = await ready();
    // Takes the key away after loading, so `encryptBytes` gives null and the send stops before any
    // request.
    engine.keys.clear();
    chat.setInput("hello");
    await chat._sendText();
    expect(bar(chat)).toBe(NO_KEY_YET);
    expect(http.sent("POST /api/chat/10")).toEqual([]);
  });

  it("a failed send keeps the text and says why; a second send waits for the first", async () => {
    const { chat, http } = await ready();
    let fail: (r: ReturnType<typeof reply>) => void = () => undefined;
    http.on("POST /api/chat/10", () => new Promise((resolve) => { fail = resolve; }));
    chat.setInput("hello");
    const first = chat._sendText();
    await settle();
    expect(chat.sending).toBe(true);
    // Both calls return at once because `sending` is set; the picture shares that flag with the
    // text and does not even open the picker.
    await chat._sendText();
    await chat._sendImage("gallery");
    expect(http.sent("POST /api/chat/10")).toHaveLength(1);
    fail(reply(500, { error: "Database down" }));
    await first;
    expect(bar(chat)).toBe("Not sent: Database down");
    // The input is cleared only after an answer, so a failed text can be sent again without
    // retyping.
    expect(chat.input).toBe("hello");
    expect(chat.sending).toBe(false);
  });

  it("a time-out reads as the request core's message", async () => {
    vi.useFakeTimers();
    const { chat, http } = await ready();
    http.on("POST /api/chat/10", never());
    chat.setInput("hello");
    const sending = chat._sendText();
    // Moves the fake clock far enough for the request's own time-out to fire, and lets the
    // promises that follow from it run.
    await vi.advanceTimersByTimeAsync(15_000);
    await sending;
    expect(bar(chat)).toBe("Not sent: Request timed out — check your connection");
  });

  it("the PTT button closes the page first", () => {
    const { chat, events } = rig();
    chat.ptt();
    expect(events).toEqual(["close", "ptt"]);
  });
});

describe("pictures", () => {
  // 300 bytes that count from 0 to 250 and start over, so shifted or cut data would not compare
  // equal.
  const PICTURE = Uint8Array.from({ length: 300 }, (_, i) => i % 251);
  // Pictures carry no text; the attachment name is what `picture` looks them up by.
  const picMessage = (id: number, name: string, over: JsonMap = {}) => message(id, { msg_type: "image", content: "", attachment_url: name, ...over });

  async function ready(history: JsonMap[] = []) {
    const r = rig({ history });
    r.chat.start();
    await settle();
    return r;
  }

  it("sends a picked picture sealed, shows it at once from memory without a download", async () => {
    const { chat, http, picker, engine, viewed } = await ready();
    picker.next = PICTURE;
    http.on("POST /api/chat/10/image", (req) => {
      expect(req.headers["Content-Type"]).toBe("application/octet-stream");
      const body = req.body as Uint8Array;
      // The body is raw sealed bytes, without the Base64 used for texts.
      expect(engine.decryptBytes(body, "10")).toEqual(PICTURE);
      return reply(200, { message: picMessage(5, "f00d", { sender_id: "1" }) });
    });
    await chat._sendImage("gallery");
    expect(picker.picks).toEqual([{ source: "gallery", limits: PICTURE_LIMITS }]);
    // The picture is stored as a promise, and its result reaches the view only after that promise
    // has run its callback.
    await settle();
    expect(chat.picture("f00d")).toEqual({ state: "shown", bytes: PICTURE });
    // The list view asks for a picture by name, so a missing cache entry would show up here as a
    // download.
    expect(http.requests.filter((r) => r.method === "GET" && r.url.includes("/image/"))).toEqual([]);
    chat._viewImage(PICTURE);
    expect(viewed).toEqual([PICTURE]);
    expect(chat.sending).toBe(false);
  });

  // The echo can name the attachment before the page knows that it is its own. Until the upload is
  // answered, an unknown name stays pending without a request; the answer then links the name to
  // the bytes in memory.
  it("does not download the own picture when its echo on the link comes before the upload's answer", async () => {
    const { chat, http, picker, engine } = await ready();
    picker.next = PICTURE;
    let answer: (r: ReturnType<typeof reply>) => void = () => undefined;
    http.on("POST /api/chat/10/image", () => new Promise((resolve) => { answer = resolve; }));
    const sending = chat._sendImage("gallery");
    await settle();
    const record = picMessage(5, "e5", { sender_id: "1" });
    engine.chatMessages.emit(record);
    expect(chat.picture("e5")).toEqual({ state: "pending" });
    answer(reply(200, { message: record }));
    await sending;
    await settle();
    expect(chat.picture("e5")).toEqual({ state: "shown", bytes: PICTURE });
    expect(http.requests.filter((r) => r.method === "GET" && r.url.includes("/image/"))).toEqual([]);
    // Echo and answer have the same id, so they make one bubble.
    expect(chat.messages).toHaveLength(1);
  });

  it("downloads an attachment once for every bubble and redraw that shows it", async () => {
    const sealedPicture = sealWith(KEY, PICTURE)!;
    const { chat, http } = await ready([picMessage(1, "aa"), picMessage(2, "aa")]);
    let answer: (r: { status: number; text: string; bytes: Uint8Array }) => void = () => undefined;
    http.on("GET /api/chat/10/image/aa", () => new Promise((resolve) => { answer = resolve; }));
    // Two calls stand for two bubbles, or a bubble drawn twice; the second finds the fetch that
    // the first one started.
    expect(chat.picture("aa")).toEqual({ state: "pending" });
    expect(chat.picture("aa")).toEqual({ state: "pending" });
    await settle();
    answer({ status: 200, text: "", bytes: sealedPicture });
    await settle();
    expect(chat.picture("aa")).toEqual({ state: "shown", bytes: PICTURE });
    expect(http.sent("GET /api/chat/10/image/aa")).toHaveLength(1);
  });

  // The first two answers arrive but do not open: a wrong key, and a single flipped bit that the
  // tag check rejects. The other three fail as requests. The view gets the same state for all
  // five.
  it.each([
    { why: "another channel's key", answer: () => ({ status: 200, text: "", bytes: sealWith(OTHER_KEY, PICTURE)! }) },
    { why: "corrupted bytes", answer: () => { const b = sealWith(KEY, PICTURE)!; b[40]! ^= 1; return { status: 200, text: "", bytes: b }; } },
    { why: "a 404", answer: () => reply(404, { error: "No such picture" }) },
    { why: "a 401", answer: () => reply(401, { error: "no" }) },
    { why: "no connection", answer: () => new TypeError("Failed to fetch") },
  ])("shows picture unavailable for $why, for good", async ({ answer }) => {
    const { chat, http } = await ready();
    http.on("GET /api/chat/10/image/bb", answer);
    chat.picture("bb");
    await settle();
    expect(chat.picture("bb")).toEqual({ state: "unavailable" });
    // The failed fetch stays in the cache, so asking again makes no second request and the count
    // below stays at one.
    chat.picture("bb");
    await settle();
    expect(http.sent("GET /api/chat/10/image/bb")).toHaveLength(1);
  });

  // A cancelled picker gives null and stays silent, because the user chose it. A refused camera
  // permission and a file that is not a picture each say why.
  it.each([
    { why: "the camera permission is off", setup: (p: FakeImagePicker) => { p.cameraAllowed = false; }, source: "camera" as const, bar: "Camera permission is off" },
    { why: "the picker is cancelled", setup: (p: FakeImagePicker) => { p.next = null; }, source: "gallery" as const, bar: null },
    { why: "the file is not a picture", setup: (p: FakeImagePicker) => { p.next = new NotAPictureError(); }, source: "gallery" as const, bar: "Picture not sent: That file is not a picture" },
  ])("sends nothing when $why", async ({ setup, source, bar: shown }) => {
    const { chat, http, picker } = await ready();
    setup(picker);
    await chat._sendImage(source);
    expect(http.sent("POST /api/chat/10/image")).toEqual([]);
    expect(bar(chat)).toBe(shown);
    expect(chat.sending).toBe(false);
  });

  // The body "<html>" fails as JSON, and the wording of that error depends on the JavaScript
  // engine, so only its prefix and the word JSON are checked.
  it.each([
    { why: "the upload is too large", answer: () => reply(413, { error: "Picture is larger than the upload limit" }), bar: "Picture not sent: Picture is larger than the upload limit" },
    { why: "the service fails without a text", answer: () => reply(500, "<html>"), bar: expect.stringMatching(/^Picture not sent: .*JSON/) },
    { why: "the connection drops mid-upload", answer: () => new TypeError("Failed to fetch"), bar: "Picture not sent: TypeError: Failed to fetch" },
  ])("adds no bubble when $why", async ({ answer, bar: shown }) => {
    const { chat, http, picker } = await ready();
    picker.next = PICTURE;
    http.on("POST /api/chat/10/image", answer);
    await chat._sendImage("gallery");
    expect(chat.messages).toEqual([]);
    // Uses `toEqual` because one expected value is a string matcher, which `toBe` would compare by
    // identity.
    expect(bar(chat)).toEqual(shown);
    expect(chat.sending).toBe(false);
  });

  it("without a key says so and uploads nothing", async () => {
    const { chat, http, picker, engine } = await ready();
    engine.keys.clear();
    // The picker must give a picture here: the key is needed only after picking, so a cancelled
    // pick would end before the check under test.
    picker.next = PICTURE;
    await chat._sendImage("gallery");
    expect(bar(chat)).toBe(NO_KEY_YET);
    expect(http.sent("POST /api/chat/10/image")).toEqual([]);
  });
});
