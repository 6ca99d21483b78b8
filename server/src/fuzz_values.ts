// Malformed input for the fuzz test: a seeded generator, so every run sends the same cases, and
// values of the kinds that break careless handlers: wrong types, missing and extra keys, huge and
// odd numbers, texts that look like numbers or code, invalid Base64, bytes, deep nesting, and the
// keys that reach an object's prototype.

/** mulberry32: small, fast and the same everywhere. */
export class Rng {
  private a: number;
  constructor(seed: number) {
    this.a = seed >>> 0;
  }
  next(): number {
    this.a = (this.a + 0x6d2b79f5) >>> 0;
    let t = this.a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
}

export const PROTO_KEYS = ["__proto__", "constructor", "prototype"] as const;

const KEYS = [
  ...PROTO_KEYS, "toString", "hasOwnProperty", "valueOf", "", " ", "channelId", "audio", "seq", "available", "durationMs",
  "userId", "userIds", "memberIds", "name", "isP2P", "text", "key", "code", "inviteCode", "lat", "lng", "speed",
  "battery_level", "is_charging", "token", "platform", "credential", "_challengeKey", "username", "password",
  "friendlyName", "response", "id", "rawId", "type", "limit", "location", "🔑",
];

const NUMBERS = [0, -0, -1, 1, 1.5, -1.5, 0.1, 255, 256, 65536, 2 ** 31, -(2 ** 31), 2 ** 53, 2 ** 53 + 2, -(2 ** 53), 1e21, 1e308, -1e308, 5e-324];

const TEXTS = [
  "", " ", "\t\n", "0", "1", "-1", "01", "1.0", "1e3", "0x1F", "1_000", "Infinity", "-Infinity", "NaN", "null",
  "undefined", "true", "false", "[]", "{}", "９", "١٢٣", "Ⅻ", "\u0000", "\u0000\u0001\u001f", "\uFEFF1", "\u202Eevil",
  "\uD800", "\uDFFF\uD800", "😀", "👨‍👩‍👧‍👦", "ﷺ", "Z\u0351\u0363\u0364", "<script>alert(1)</script>", "' OR 1=1 --",
  "\"; DROP TABLE users; --", "../../../etc/passwd", "..\\..\\windows", "%00", "%2e%2e%2f", "${jndi:ldap://x}",
  "{{7*7}}", "AAAA", "AAA=", "AA==", "A===", "====", "AAAA====", "not*base64", "YWJj\nZGVm", "YW Jj", "-_-_",
  "VELA-AAAA-BBBB", "vela-aaaa-bbbb", "velaro://connect/ABCD", "dm:1:2", "public-key", "platform",
  ...PROTO_KEYS, "__proto__.polluted", "constructor.prototype",
];

/** A text of a kind, some of them long. */
export function text(rng: Rng): string {
  switch (rng.int(8)) {
    case 0: return "A".repeat(rng.pick([5, 17, 4095, 65_537, 70_000]));
    case 1: return "😀".repeat(rng.pick([10, 1000, 20_000]));
    case 2: return String.fromCharCode(...Array.from({ length: 1 + rng.int(40) }, () => rng.int(0x10000)));
    case 3: return rng.pick(["1", "9", "0"]).repeat(rng.pick([15, 16, 20, 400]));
    default: return rng.pick(TEXTS);
  }
}

function number(rng: Rng): number {
  return rng.chance(0.7) ? rng.pick(NUMBERS) : (rng.next() - 0.5) * 10 ** rng.int(20);
}

/** Nested lists or maps `depth` levels deep. */
export function deep(depth: number, map: boolean): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = map ? { a: v } : [v];
  return v;
}

/** A map with the given key set as an own property, as JSON text makes it (not a prototype change). */
function withKey(obj: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  return obj;
}

export interface JunkOptions {
  /** Allow Buffers (binary on the socket, not JSON). */
  bytes?: boolean;
  /** Deepest nesting made. */
  maxDepth?: number;
}

/** Any value, favouring the awkward ones. */
export function junk(rng: Rng, options: JunkOptions = {}, level = 0): unknown {
  const roll = rng.int(level > 2 ? 5 : 11);
  switch (roll) {
    case 0: return null;
    case 1: return rng.chance(0.5);
    case 2: return number(rng);
    case 3: case 4: return text(rng);
    case 5: return options.bytes ? Buffer.from(Array.from({ length: rng.pick([0, 1, 28, 29, 1308, 70_000]) }, () => rng.int(256))) : text(rng);
    case 6: case 7: {
      const obj: Record<string, unknown> = {};
      for (let i = rng.int(5); i > 0; i--) withKey(obj, rng.pick(KEYS), junk(rng, options, level + 1));
      return obj;
    }
    case 8: return Array.from({ length: rng.int(5) }, () => junk(rng, options, level + 1));
    case 9: return deep(Math.min(options.maxDepth ?? 1000, rng.pick([10, 100, 500, 1000, 5000])), rng.chance(0.5));
    default: return Array.from({ length: rng.pick([1000, 10_000]) }, () => rng.int(10));
  }
}

/** A valid value with one thing wrong: a key dropped, retyped, added (a prototype key, say) or the whole value swapped. */
export function mutate(rng: Rng, valid: unknown, options: JunkOptions = {}): unknown {
  if (typeof valid !== "object" || valid === null || Array.isArray(valid) || rng.chance(0.1)) return junk(rng, options);
  const copy: Record<string, unknown> = { ...(valid as Record<string, unknown>) };
  const keys = Object.keys(copy);
  const key = keys.length > 0 ? rng.pick(keys) : "x";
  switch (rng.int(5)) {
    case 0:
      delete copy[key];
      return copy;
    case 1:
      return withKey(copy, rng.pick(PROTO_KEYS), rng.chance(0.5) ? { polluted: true } : junk(rng, options, 1));
    case 2:
      return withKey(copy, key, mutate(rng, copy[key], options));
    default:
      return withKey(copy, key, junk(rng, options, 1));
  }
}

/** Texts sent as a JSON body that are not JSON, or JSON at its edges. */
export const BROKEN_JSON = [
  "{", "}", "[", "{\"a\":}", "{\"a\" 1}", "[1,]", "{,}", "{'a':1}", "{a:1}", "NaN", "Infinity", "undefined", "-",
  "\"unterminated", "{\"a\":1}}", "{\"a\":1} trailing", "\u0000", "\uFEFF{}", "{\"lat\":1e999,\"lng\":0}",
  "{\"a\":\"\\ud800\"}", "{\"a\":\"\\u00\"}", "[".repeat(100_000), "{\"a\":".repeat(10_000) + "1" + "}".repeat(10_000),
  "[".repeat(5000) + "]".repeat(5000), "{\"__proto__\":{\"polluted\":true}}", "{\"constructor\":{\"prototype\":{\"polluted\":true}}}",
  "{\"a\":1,\"a\":2}", "0", "-0", "1e400", "\"text\"", "true", "null", "[]", "{}",
];
