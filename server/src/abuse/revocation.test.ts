/*
 * Runs the admin tool's commands against a live service and checks that they end a user's access
 * over REST, over socket connections and through sign-in codes. Both tests share Ann and Ben, and
 * their order matters: Ben is the untouched bystander in the first and is deleted in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { io } from "socket.io-client";
import { runAdmin } from "../../../tools/admin/commands.js";
import { issueCode } from "../auth/codes.js";
import { RestFixture, type Person } from "../http/rest_fixture.js";

// Ending a user's sessions: an admin's sign-out voids every token issued before it and drops the
// user's live connections; deleting a user drops them at once.

let f: RestFixture;
beforeAll(async () => {
  f = await RestFixture.start();
});
afterAll(() => f.stop());

/**
 * Runs the command inside the test process, pointed at the fixture's service by its data folder
 * and port. Normal and error output land in one list, so a test can match either.
 */
async function admin(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const adminIo = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l), readSecret: async () => "" };
  const { port } = new URL(f.service.url);
  const code = await runAdmin(argv, adminIo, { VELARO_DATA: f.service.dataDir, VELARO_HOST: "127.0.0.1", VELARO_PORT: port });
  return { code, lines };
}

/**
 * Resolves with "connected" or the refusal's message and does not reject. Without reconnection a
 * refusal is final, and forceNew keeps socket.io from reusing an open connection.
 */
function connectError(token: string): Promise<string> {
  const socket = io(f.service.url, { transports: ["websocket"], auth: { token }, reconnection: false, forceNew: true });
  return new Promise((resolve) => {
    socket.once("connect", () => {
      socket.disconnect();
      resolve("connected");
    });
    socket.once("connect_error", (err) => resolve(err.message));
  });
}

/**
 * Resolves at once for a socket that is already down. One that stays connected leaves the promise
 * pending, so the test fails by its time limit.
 */
const dropped = (socket: { connected: boolean; once(e: string, l: () => void): unknown }) =>
  new Promise<void>((resolve) => (socket.connected ? socket.once("disconnect", () => resolve()) : resolve()));

describe("revocation", () => {
  let ann: Person;
  let ben: Person;
  beforeAll(async () => {
    const org = await f.tenant();
    ann = await f.person(org);
    ben = await f.person(org);
  });

  it("signs a user out everywhere: old tokens fail on REST and the link, live connections drop, PTT codes are void", async () => {
    const { code } = await issueCode(f.db, ann.id, Date.now(), 30);
    // Two connections, so that dropping just one of them would not pass.
    const live = [await f.connect(ann), await f.connect(ann)];
    const bystander = await f.connect(ben);
    const gone = live.map(dropped);
    const result = await admin("sign-out", ann.username);
    expect(result).toEqual({ code: 0, lines: [`${ann.username} signed out everywhere; 1 PTT code revoked`] });
    await Promise.all(gone);
    // Looked at after both of Ann's sockets are gone, so a sign-out that dropped everybody would
    // show.
    expect(bystander.connected).toBe(true);
    expect((await f.get(ann, "/api/users/me")).status).toBe(401);
    expect(await connectError(ann.token)).toBe("unauthorized");
    expect((await f.post(null, "/api/auth/key-login", { key: code })).status).toBe(401);
    // A sign-in after it works as before.
    const fresh = { ...ann, token: f.service.ctx.tokens.sign(ann.id, ann.tenantId) };
    // Same user, newer token: the sign-out voids what was issued before it and does not lock the
    // account.
    expect((await f.get(fresh, "/api/users/me")).status).toBe(200);
    expect((await f.get(ben, "/api/users/me")).status).toBe(200);
  });

  it("drops a deleted user's connections at once", async () => {
    const socket = await f.connect(ben);
    const gone = dropped(socket);
    expect((await admin("delete-user", ben.username)).code).toBe(0);
    await gone;
    expect((await f.get(ben, "/api/users/me")).status).toBe(401);
    // The command reports the service's 404 as text, so the lines are joined and searched.
    expect((await admin("sign-out", ben.username)).lines.join(" ")).toMatch(/No such user \(HTTP 404\)/);
  });
});
