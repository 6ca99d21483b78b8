/*
 * Checks payload sealing and the fetching of channel keys, with a fake HTTP client in place of the
 * network. The first group holds sealWith and openWith against typed AES-GCM vectors and against
 * node:crypto as a second implementation, then gives them altered and wrongly sized input, which
 * must come back as null rather than as an exception. The second group drives ChannelKeys and
 * reads the requests recorded by the fake to tell a stored key from a new fetch. Its log lines are
 * captured per test, since several tests state what a failure may and may not write there.
 */
import nodeCrypto from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHttp, never, reply } from "../platform/fake/http";
import { ChannelKeys, openWith, sealWith } from "./channel_keys";
import { captureLog } from "./ptt_test_fixture";

/**
 * Whitespace goes first because Buffer's hex decoder stops silently at the first character that is
 * not hex; the 64-byte vectors of case 15 would otherwise end after their first 16 bytes.
 */
const hex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ""), "hex"));
const BASE = "https://velaro.test";
const TOKEN = "tok-abc";

// AES-256-GCM test cases 13 to 15 of McGrew and Viega's GCM paper (96-bit IV, 128-bit tag, no AAD).
const VECTORS = [
  {
    name: "case 13: empty plaintext",
    key: hex("00".repeat(32)), iv: hex("00".repeat(12)), plain: hex(""), cipher: hex(""),
    tag: hex("530f8afbc74536b9a963b4f1c4cb738b"),
  },
  {
    name: "case 14: one zero block",
    key: hex("00".repeat(32)), iv: hex("00".repeat(12)), plain: hex("00".repeat(16)),
    cipher: hex("cea7403d4d606b6e074ec5d3baf39d18"), tag: hex("d0d1c8a799996bf0265b98b5d48ab919"),
  },
  {
    name: "case 15: four blocks",
    key: hex("feffe9928665731c6d6a8f9467308308 feffe9928665731c6d6a8f9467308308"),
    iv: hex("cafebabefacedbaddecaf888"),
    plain: hex(`d9313225f88406e5a55909c5aff5269a 86a7a9531534f7da2e4c303d8a318a72
                1c3c0c95956809532fcf0e2449a6b525 b16aedf5aa0de657ba637b391aafd255`),
    cipher: hex(`522dc1f099567d07f47f37a32a84427d 643a8cdcbfe5c0c97598a2bd2555d1aa
                 8cb08e48590dbb3da7b08b1056828838 c5f61e6393ba7a0abcc9f662898015ad`),
    tag: hex("b094dac5d93471bdec1a502270e3cc6c"),
  },
];

/**
 * Joins the parts in the order of the sealed layout; for case 14 that is 12 + 16 + 16 = 44 bytes.
 */
function frame(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

describe("the sealed payload", () => {
  // Guards the table itself: a mistyped digit fails here, without sealWith being involved at all.
  it.each(VECTORS)("$name: the typed vector agrees with node:crypto", ({ key, iv, plain, cipher, tag }) => {
    const c = nodeCrypto.createCipheriv("aes-256-gcm", key, iv);
    const out = Buffer.concat([c.update(plain), c.final()]);
    expect(new Uint8Array(out)).toEqual(cipher);
    expect(new Uint8Array(c.getAuthTag())).toEqual(tag);
  });

  // The third argument replaces the random source, so the IV is known and the output can be
  // compared byte for byte. The slice keeps the table's own array out of sealWith's hands.
  it.each(VECTORS)("$name: seals to IV ‖ ciphertext ‖ tag", ({ key, iv, plain, cipher, tag }) => {
    expect(sealWith(key, plain, () => iv.slice())).toEqual(frame(iv, cipher, tag));
  });

  // Case 13 is left out because its frame is 12 + 0 + 16 = 28 bytes and openWith asks for at least
  // 29: an empty plaintext can be sealed but not opened.
  it.each(VECTORS.filter((v) => v.plain.length > 0))("$name: the framed vector opens", ({ key, iv, plain, cipher, tag }) => {
    expect(openWith(key, frame(iv, cipher, tag))).toEqual(plain);
  });

  it("opens what node:crypto sealed and node:crypto opens what we seal", () => {
    const key = nodeCrypto.randomBytes(32);
    const plain = nodeCrypto.randomBytes(640);
    const iv = nodeCrypto.randomBytes(12);
    const c = nodeCrypto.createCipheriv("aes-256-gcm", key, iv);
    // The order of the elements matters: they are evaluated left to right, and node:crypto has a
    // tag to give only after final().
    const theirs = Buffer.concat([iv, c.update(plain), c.final(), c.getAuthTag()]);
    expect(Buffer.from(openWith(key, theirs)!)).toEqual(plain);

    const ours = Buffer.from(sealWith(key, plain)!);
    const d = nodeCrypto.createDecipheriv("aes-256-gcm", key, ours.subarray(0, 12));
    // The tag must be set before final(), which is where it is verified. Here the sealed payload
    // has 668 bytes, with the ciphertext at 12 to 651 and the tag in the last 16.
    d.setAuthTag(ours.subarray(ours.length - 16));
    expect(Buffer.concat([d.update(ours.subarray(12, ours.length - 16)), d.final()])).toEqual(plain);
  });

  it("is always 28 bytes longer and fresh every time", () => {
    const key = nodeCrypto.randomBytes(32);
    const plain = new Uint8Array(100).fill(1);
    const a = sealWith(key, plain)!;
    const b = sealWith(key, plain)!;
    expect(a.length).toBe(128);
    expect(a).not.toEqual(b);
    // Compared apart from the rest to show that the IV itself changes. Repeating an IV under one
    // GCM key would reveal the XOR of the two plaintexts.
    expect(a.subarray(0, 12)).not.toEqual(b.subarray(0, 12));
    expect(openWith(key, a)).toEqual(plain);
    expect(openWith(key, b)).toEqual(plain);
  });

  it("any changed byte, another key or a cut tag gives none", () => {
    const key = nodeCrypto.randomBytes(32);
    const sealed = sealWith(key, new Uint8Array([1, 2, 3, 4, 5]))!;
    // Five plaintext bytes give 33 sealed ones, so the loop reaches the IV (0 to 11), the
    // ciphertext (12 to 16) and the tag (17 to 32).
    for (let i = 0; i < sealed.length; i++) {
      const bad = sealed.slice();
      bad[i]! ^= 0x01;
      expect(openWith(key, bad), `byte ${i}`).toBeNull();
    }
    expect(openWith(nodeCrypto.randomBytes(32), sealed)).toBeNull();
    // The remaining 32 bytes still pass the minimum length, so this null comes from the failed tag
    // check and not from the size check.
    expect(openWith(key, sealed.subarray(0, sealed.length - 1))).toBeNull();
  });

  it.each([0, 1, 12, 28])("refuses %i bytes", (n) => {
    const key = new Uint8Array(32);
    // At 28 bytes the input is a genuine sealed empty plaintext, which shows that the length rule
    // alone turns it away.
    const sealed = n === 28 ? sealWith(key, new Uint8Array(0))! : new Uint8Array(n);
    expect(sealed.length).toBe(n);
    expect(openWith(key, sealed)).toBeNull();
  });

  // The cases stop at different places: a wrong key size makes the cipher throw inside the try, an
  // 8-byte IV fails sealWith's own check, and the 40-character string is long enough but is no
  // Uint8Array.
  it("never throws, whatever it is given", () => {
    expect(sealWith(new Uint8Array(31), new Uint8Array(4))).toBeNull();
    expect(sealWith(new Uint8Array(32), new Uint8Array(4), () => new Uint8Array(8))).toBeNull();
    expect(openWith(new Uint8Array(5), new Uint8Array(40))).toBeNull();
    expect(openWith(new Uint8Array(32), "x".repeat(40) as unknown as Uint8Array)).toBeNull();
  });
});

describe("channel keys", () => {
  let logs: ReturnType<typeof captureLog>;
  beforeEach(() => {
    logs = captureLog();
  });
  // Real timers return here rather than in the time-out test, so a failed expectation there cannot
  // leave fake time to the tests after it.
  afterEach(() => {
    logs.restore();
    vi.useRealTimers();
  });

  // The fill value marks a key, so tests with two keys can tell which one was stored.
  const keyOf = (n: number, fill = 9) => Buffer.alloc(n, fill).toString("base64");

  it("fetches with only the bearer header, stores the key and then needs no request", async () => {
    const http = new FakeHttp().on("GET /api/channels/4/key", reply(200, { key: keyOf(32) }));
    const keys = new ChannelKeys(http, BASE, TOKEN);
    await expect(keys.ensure("4")).resolves.toBe(true);
    await expect(keys.ensure("4")).resolves.toBe(true);
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    // The whole request is compared, so an additional header or a body would fail the test too.
    expect(request).toEqual({
      method: "GET",
      url: `${BASE}/api/channels/4/key`,
      headers: { Authorization: `Bearer ${TOKEN}` },
      timeoutMs: 10_000,
    });
    expect(keys.held.get("4")).toEqual(new Uint8Array(32).fill(9));
    expect(logs.lines).toEqual([]);
  });

  it("seals and opens only with a held key, and never fetches for it", async () => {
    const http = new FakeHttp().on("GET /api/channels/1/key", reply(200, { key: keyOf(32, 1) }))
      .on("GET /api/channels/2/key", reply(200, { key: keyOf(32, 2) }));
    const keys = new ChannelKeys(http, BASE, TOKEN);
    expect(keys.seal(new Uint8Array([1]), "1")).toBeNull();
    expect(keys.open(new Uint8Array(40), "1")).toBeNull();
    expect(http.requests).toHaveLength(0);
    await keys.ensure("1");
    await keys.ensure("2");
    const sealed = keys.seal(new Uint8Array([1, 2, 3]), "1")!;
    expect(keys.open(sealed, "1")).toEqual(new Uint8Array([1, 2, 3]));
    // Channel 2 has a key of its own by now, so the null means that the tag did not verify, not
    // that a key was missing.
    expect(keys.open(sealed, "2")).toBeNull();
  });

  it.each([0, 16, 31, 33, 64])("refuses a %i-byte key without storing or logging it", async (n) => {
    const http = new FakeHttp().on("GET /api/channels/4/key", reply(200, { key: keyOf(n) }));
    const keys = new ChannelKeys(http, BASE, TOKEN);
    await expect(keys.ensure("4")).resolves.toBe(false);
    expect(keys.has("4")).toBe(false);
    expect(logs.lines).toEqual([]);
  });

  // 201 is in the list because only 200 counts, even when the body carries a usable key. The
  // second request shows that the finished fetch has left the pending map.
  it.each([401, 403, 404, 500, 201])("status %i gives false with nothing logged, and the next call asks again", async (status) => {
    const http = new FakeHttp().on("GET /api/channels/4/key", reply(status, { key: keyOf(32) }));
    const keys = new ChannelKeys(http, BASE, TOKEN);
    await expect(keys.ensure("4")).resolves.toBe(false);
    await expect(keys.ensure("4")).resolves.toBe(false);
    expect(http.requests).toHaveLength(2);
    expect(logs.lines).toEqual([]);
  });

  it.each([
    ["a body that is not JSON", "<html>oops</html>", "[PTT] Key fetch failed: FormatException: Key answer is not JSON"],
    ["no key", { nope: 1 }, "[PTT] Key fetch failed: FormatException: Key answer has no \"key\" text"],
    ["a key that is no text", { key: 12 }, "[PTT] Key fetch failed: FormatException: Key answer has no \"key\" text"],
    ["a JSON list", [1], "[PTT] Key fetch failed: FormatException: Key answer has no \"key\" text"],
    ["invalid Base64", { key: "abc" }, "[PTT] Key fetch failed: FormatException: Invalid Base64 length"],
  ])("%s gives false and logs why", async (_, body, line) => {
    const http = new FakeHttp().on("GET /api/channels/4/key", reply(200, body));
    const keys = new ChannelKeys(http, BASE, TOKEN);
    await expect(keys.ensure("4")).resolves.toBe(false);
    expect(logs.lines).toEqual([line]);
  });

  it("a network failure gives false and logs it without the token", async () => {
    const http = new FakeHttp().on("GET /api/channels/4/key", new TypeError("fetch failed"));
    const keys = new ChannelKeys(http, BASE, TOKEN);
    await expect(keys.ensure("4")).resolves.toBe(false);
    expect(logs.lines).toEqual(["[PTT] Key fetch failed: TypeError: fetch failed"]);
  });

  it("a malformed body's text never reaches the log", async () => {
    const secret = keyOf(32, 0x5a);
    const http = new FakeHttp().on("GET /api/channels/4/key", reply(200, `key=${secret}`));
    const keys = new ChannelKeys(http, BASE, TOKEN);
    await keys.ensure("4");
    // Eight characters are searched for instead of the whole key, because a parser's message may
    // quote just an excerpt of the body.
    expect(logs.lines.join("\n")).not.toContain(secret.slice(0, 8));
  });

  it("gives up after 10 seconds and logs the time-out", async () => {
    vi.useFakeTimers();
    const http = new FakeHttp().on("GET /api/channels/4/key", () => never());
    const keys = new ChannelKeys(http, BASE, TOKEN);
    let result: boolean | undefined;
    void keys.ensure("4").then((r) => { result = r; });
    // The async form also runs promise callbacks between timers, so an early answer would already
    // have set result at 9,999 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(logs.lines).toEqual(["[PTT] Key fetch failed: TimeoutException: Timed out after 10000 ms"]);
  });

  it("fetches running at once are one request, shared by every waiter; a failed one is not remembered", async () => {
    const answers: ((r: ReturnType<typeof reply>) => void)[] = [];
    const http = new FakeHttp().on("GET /api/channels/4/key", () => new Promise((r) => answers.push(r)));
    const keys = new ChannelKeys(http, BASE, TOKEN);
    const waiters = [keys.ensure("4"), keys.ensure("4"), keys.ensure("4")];
    // The list grows when the fake handles a request, which may be after ensure has returned,
    // hence the wait. Three callers must have led to one entry.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]!(reply(503));
    await expect(Promise.all(waiters)).resolves.toEqual([false, false, false]);

    const again = [keys.ensure("4"), keys.ensure("4")];
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // Index 1, as the list runs on from the failed round; index 0 is already settled.
    answers[1]!(reply(200, { key: keyOf(32, 2) }));
    await expect(Promise.all(again)).resolves.toEqual([true, true]);
    await expect(keys.ensure("4")).resolves.toBe(true);
    expect(http.requests).toHaveLength(2);
    expect(keys.held.get("4")![0]).toBe(2);
  });

  it("keeps a channel id from another phone inside its path segment", async () => {
    const http = new FakeHttp();
    const keys = new ChannelKeys(http, BASE, TOKEN);
    await keys.ensure("../../users/me");
    // With the slashes encoded, the dots cannot climb out of the channels path to another
    // endpoint.
    expect(http.requests[0]!.url).toBe(`${BASE}/api/channels/..%2F..%2Fusers%2Fme/key`);
  });
});
