import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { RestFixture, collect, nextEvent, sealedText, type Person } from "../http/rest_fixture.js";

let f: RestFixture;
let appDir: string;
let org: number;
let ann: Person;
let ben: Person;
let cat: Person;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), "velaro-app-"));
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>VELARO</title>");
  f = await RestFixture.start({ env: { VELARO_APP_DIR: appDir } });
  org = await f.tenant();
  [ann, ben, cat] = [await f.person(org), await f.person(org), await f.person(org)];
});
afterAll(async () => {
  await f.stop();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe("headers", () => {
  it("keeps sign-in and location answers out of caches", async () => {
    const channel = (await f.post(ann, "/api/channels", { name: "Here" })).body.id;
    const answers = [
      await f.post(null, "/api/auth/key-login", { key: "VELA-AAAA-AAAA" }),
      await f.post(null, "/api/auth/passkey/login/options", {}),
      await f.get(ann, `/api/channels/${channel}/locations`),
      await f.post(ann, "/api/gps/update", { lat: 1, lng: 2 }),
    ];
    for (const a of answers) expect(a.headers.get("cache-control")).toBe("no-store");
  });

  it("sends the app's pages with a content security policy, no framing and no referrer", async () => {
    for (const page of ["/", "/some/app/path"]) {
      const res = await fetch(f.service.url + page);
      expect(res.status).toBe(200);
      const csp = res.headers.get("content-security-policy") ?? "";
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("worker-src 'self'");
      expect(res.headers.get("x-frame-options")).toBe("DENY");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    }
  });

  it("lets the pages load map tiles from the configured tile host, and from no other", async () => {
    const imgSrc = async () => {
      const csp = (await fetch(f.service.url + "/")).headers.get("content-security-policy") ?? "";
      return csp.split("; ").find((d) => d.startsWith("img-src")) ?? "";
    };
    const before = f.service.ctx.config.tileUrl;
    try {
      f.service.ctx.config.tileUrl = "https://tiles.example.org:8443/{z}/{x}/{y}.png?key=k";
      expect(await imgSrc()).toBe("img-src 'self' data: blob: https://tiles.example.org:8443");
      f.service.ctx.config.tileUrl = "/tiles/{z}/{x}/{y}.png";
      expect(await imgSrc()).toBe("img-src 'self' data: blob:");
    } finally {
      f.service.ctx.config.tileUrl = before;
    }
  });
});

describe("channel names", () => {
  it.each([
    ["a direction override", "\u202Eevil"],
    ["a control character", "a\u0007b"],
    ["only invisible marks", "\u200B\u2060"],
    ["an isolate", "x\u2066y"],
  ])("refuses %s with 400", async (_what, name) => {
    const answer = await f.post(ann, "/api/channels", { name });
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe("string");
  });

  it("accepts names in any script", async () => {
    expect((await f.post(ann, "/api/channels", { name: "Équipe Ünï 🚀 שלום" })).status).toBe(201);
  });
});

describe("missing and foreign channels", () => {
  it("answer alike on every channel route", async () => {
    const other = await f.person(await f.tenant());
    const foreign = (await f.post(other, "/api/channels", { name: "Theirs" })).body.id;
    const missing = "987654";
    const routes: [string, string, unknown?][] = [
      ["GET", "/api/channels/{id}/key"],
      ["GET", "/api/channels/{id}/locations"],
      ["GET", "/api/chat/{id}"],
      ["POST", "/api/chat/{id}", { text: sealedText() }],
      ["POST", "/api/channels/{id}/members", { userIds: [ben.id] }],
      ["POST", "/api/channels/{id}/invite-code"],
      ["POST", "/api/channels/{id}/leave"],
      ["POST", "/api/inbox/{id}/read"],
    ];
    for (const [method, route, body] of routes) {
      const a = await f.call(ann, method, route.replace("{id}", String(foreign)), body);
      const b = await f.call(ann, method, route.replace("{id}", missing), body);
      expect({ route, status: b.status, body: b.body }).toEqual({ route, status: a.status, body: a.body });
      expect(a.status).toBe(403);
    }
  });
});

describe("a blocked person's group messages", () => {
  it("are not pushed to the one who blocked them", async () => {
    const group = (await f.post(ann, "/api/channels", { name: "Group", memberIds: [ben.id, cat.id] })).body.id;
    expect((await f.post(ann, "/api/blocks", { userId: String(ben.id) })).status).toBe(200);
    const annSeen = collect(await f.connect(ann), "chat:message");
    const catSocket = await f.connect(cat);
    const fromBen = sealedText(40, 3);
    const toCat = nextEvent(catSocket, "chat:message", (m: { content: string }) => m.content === fromBen);
    expect((await f.post(ben, `/api/chat/${group}`, { text: fromBen })).status).toBe(200);
    await toCat;
    // A message sent after reaches Ann: had Ben's been sent to her, it would be in front of it.
    const fromCat = sealedText(40, 4);
    const annSocket = await f.connect(ann);
    const fence = nextEvent(annSocket, "chat:message", (m: { content: string }) => m.content === fromCat);
    await f.post(cat, `/api/chat/${group}`, { text: fromCat });
    await fence;
    await expect.poll(() => annSeen.length).toBe(1);
    expect(annSeen.map((m) => (m as { content: string }).content)).toEqual([fromCat]);
  });
});

describe("indexes", () => {
  it("looks blocks up by the blocked person through an index", async () => {
    const plan = await sql<{ detail: string }>`explain query plan select blocker_id from blocks where blocked_id = 1`.execute(f.db);
    expect(plan.rows.map((r) => r.detail).join(" ")).toMatch(/USING (COVERING )?INDEX blocks_blocked/);
  });
});
