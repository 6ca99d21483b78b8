import crypto from "node:crypto";
import { openWith, sealWith } from "../app/src/services/channel_keys.js";
import { CHUNK_BYTES } from "../tools/load/chunk.js";
import { median } from "./machine.js";
import { writeResult } from "./results.js";

// Sealing and opening one recorder chunk (1280 bytes) with the app's cipher, beside node:crypto's
// AES-256-GCM doing the same (same framing: IV ‖ ciphertext ‖ tag, a fresh IV per chunk) in the
// same run. Rounds alternate between the two, and the figures are medians over the rounds.

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 700);

type Seal = (key: Uint8Array, plain: Uint8Array) => Uint8Array;
type Open = (key: Uint8Array, sealed: Uint8Array) => Uint8Array | null;

const app: { seal: Seal; open: Open } = {
  seal: (key, plain) => sealWith(key, plain)!,
  open: openWith,
};

const node: { seal: Seal; open: Open } = {
  seal(key, plain) {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
    return Buffer.concat([iv, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  },
  open(key, sealed) {
    try {
      const decipher = crypto.createDecipheriv("aes-256-gcm", key, sealed.subarray(0, 12));
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      return Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]);
    } catch {
      return null;
    }
  },
};

/** Operations per second of `op` over one round. */
function rate(op: () => void): number {
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ROUND_MS) {
    for (let i = 0; i < 64; i++) op();
    n += 64;
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

const key = crypto.randomBytes(32);
const plain = crypto.randomBytes(CHUNK_BYTES);
const sealedByApp = app.seal(key, plain);
const sealedByNode = node.seal(key, plain);
// The two must speak the same format, or the comparison means nothing.
if (!Buffer.from(node.open(key, sealedByApp) ?? []).equals(plain) || !Buffer.from(app.open(key, sealedByNode) ?? []).equals(plain)) {
  throw new Error("the app's cipher and node:crypto do not open each other's chunks");
}

const runs = { appSeal: [] as number[], appOpen: [] as number[], nodeSeal: [] as number[], nodeOpen: [] as number[] };
// One warm-up round each, not counted.
for (let r = -1; r < ROUNDS; r++) {
  const round = {
    appSeal: rate(() => app.seal(key, plain)),
    nodeSeal: rate(() => node.seal(key, plain)),
    appOpen: rate(() => app.open(key, sealedByApp)),
    nodeOpen: rate(() => node.open(key, sealedByNode)),
  };
  if (r >= 0) for (const k of Object.keys(runs) as (keyof typeof runs)[]) runs[k].push(round[k]);
}

const mbps = (opsPerS: number) => Math.round((opsPerS * CHUNK_BYTES) / 1e4) / 100;
const figures = (seal: number[], open: number[]) => ({
  chunk_bytes: CHUNK_BYTES,
  seal_per_s: Math.round(median(seal)),
  open_per_s: Math.round(median(open)),
  seal_mb_per_s: mbps(median(seal)),
  open_mb_per_s: mbps(median(open)),
  /** A phone seals 25 chunks a second: the share of one core that takes. */
  seal_core_share_at_25_per_s: Number((25 / median(seal)).toFixed(6)),
});
const ratio = (a: number[], b: number[]) => Number((median(a) / median(b)).toFixed(3));

writeResult(
  "cipher",
  { implementation: "app (@noble/ciphers AES-256-GCM)", ...figures(runs.appSeal, runs.appOpen) },
  { implementation: "node:crypto AES-256-GCM", ...figures(runs.nodeSeal, runs.nodeOpen) },
  { seal: ratio(runs.appSeal, runs.nodeSeal), open: ratio(runs.appOpen, runs.nodeOpen) },
  { method: `medians of ${ROUNDS} alternating rounds of ${ROUND_MS} ms each, one thread` },
);
