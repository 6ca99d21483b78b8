/*
 * Checks that open sockets hear of contact changes without reconnecting. Each test connects
 * people, registers its listeners, makes a change over HTTP and then waits for the events;
 * listening later could miss them. The two tenants supply people who are strangers until a friend
 * code or a channel code links them. Every test creates its own people, so friendships and blocks
 * do not carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { io, type Socket } from "socket.io-client";
import { RestFixture, nextEvent, type Person } from "./rest_fixture.js";

// What connected phones learn at once when their contacts change: a new friend's presence, a
// block that hides it, an unblock that shows it again, and a channel that someone joined.

let f: RestFixture;
let orgA: number;
let orgB: number;

beforeAll(async () => {
  f = await RestFixture.start();
  orgA = await f.tenant("East");
  orgB = await f.tenant("West");
});
afterAll(async () => {
  // The sockets array is declared further down, which works because this hook runs after the whole
  // module has loaded.
  for (const s of sockets) s.disconnect();
  await f.stop();
});
const sockets: Socket[] = [];

/** Connected and greeted: the first presence list has arrived, so later events are news. */
async function online(who: Person): Promise<Socket> {
  // With reconnection off, a dropped socket stays dropped. Presence that arrives later is thus a
  // reaction to the change and not the greeting of a fresh connection.
  const socket = io(f.service.url, { transports: ["websocket"], auth: { token: who.token }, reconnection: false });
  sockets.push(socket);
  await nextEvent(socket, "online_users");
  return socket;
}

/**
 * Ids travel as strings, so about(7) matches { user_id: "7" }.
 */
const about = (id: number) => (p: { user_id: string }) => p.user_id === String(id);

describe("presence follows friendship and blocks without a reconnection", () => {
  it("a new friend comes online, goes away with a block and comes back with the unblock", async () => {
    const ann = await f.person(orgA, "Ann");
    const bob = await f.person(orgB, "Bob");
    const [annSocket, bobSocket] = [await online(ann), await online(bob)];

    const { body: { code } } = await f.get(ann, "/api/me/connect-code");
    const annSeesBob = nextEvent(annSocket, "user_online", about(bob.id));
    const bobSeesAnn = nextEvent(bobSocket, "user_online", about(ann.id));
    const bobsStatus = nextEvent(annSocket, "ptt_status", about(bob.id));
    // Here the code is sent inside its link form; the offline test below sends it bare, and both
    // are accepted.
    expect((await f.post(bob, "/api/friends/connect", { code: `velaro://connect/${code}` })).status).toBe(200);
    await Promise.all([annSeesBob, bobSeesAnn]);
    // The status listener was registered before the request, so the event is kept even if it came
    // ahead of the two presence events.
    expect(await bobsStatus).toEqual({ user_id: String(bob.id), available: true });

    const annLosesBob = nextEvent(annSocket, "user_offline", about(bob.id));
    const bobLosesAnn = nextEvent(bobSocket, "user_offline", about(ann.id));
    // Bob alone sets the block, yet both sides must see the other go offline, though both remain
    // connected.
    expect((await f.post(bob, "/api/blocks", { userId: String(ann.id) })).status).toBe(200);
    await Promise.all([annLosesBob, bobLosesAnn]);

    // New listeners, registered after the block: the "user_online" events from the start of the
    // friendship have already passed and cannot satisfy them.
    const back = [nextEvent(annSocket, "user_online", about(bob.id)), nextEvent(bobSocket, "user_online", about(ann.id))];
    expect((await f.call(bob, "DELETE", `/api/blocks/${ann.id}`)).status).toBe(200);
    await Promise.all(back);
  });

  it("tells nothing about someone who is offline", async () => {
    const cat = await f.person(orgA, "Cat");
    const dan = await f.person(orgB, "Dan");
    const catSocket = await online(cat);
    const seen: unknown[] = [];
    // Records every "user_online" from here on without a filter, so an event about Dan, who never
    // connects, would be caught.
    catSocket.on("user_online", (p: unknown) => seen.push(p));
    const { body: { code } } = await f.get(dan, "/api/me/connect-code");
    expect((await f.post(cat, "/api/friends/connect", { code })).status).toBe(200);
    // A later event on the same socket shows that everything sent before it has arrived.
    const eve = await f.person(orgA, "Eve");
    // Eve is in Cat's own tenant, so Cat hears of her without a friendship. Her arrival serves as
    // the marker.
    const marker = nextEvent(catSocket, "user_online", about(eve.id));
    await online(eve);
    await marker;
    // Exactly one entry: anything sent about Dan would stand in front of Eve's.
    expect(seen).toEqual([{ user_id: String(eve.id) }]);
  });
});

describe("joining a channel by its code", () => {
  it("tells the members, whose lists then show the new count", async () => {
    const owner = await f.person(orgA, "Owner");
    const joiner = await f.person(orgB, "Joiner");
    const made = await f.post(owner, "/api/channels", { name: "Harbour" });
    // The owner connects after creating the channel, so the "channel:added" awaited next comes
    // from the join.
    const ownerSocket = await online(owner);
    const told = nextEvent(ownerSocket, "channel:added");
    // Spaces and lower case are added on purpose; the route trims the code and turns it into upper
    // case before the lookup. Joiner is from the other tenant and no friend of the owner, so the
    // code alone is enough to get in.
    const joined = await f.post(joiner, "/api/channels/join", { inviteCode: ` ${made.body.invite_code.toLowerCase()} ` });
    expect(joined.status).toBe(200);
    expect(joined.body).toMatchObject({ name: "Harbour", member_count: 2 });
    // The owner's event already counts the joiner, 1 + 1 = 2, because the route reads the channel
    // again after adding.
    expect((await told).channel).toMatchObject({ id: made.body.id, member_count: 2 });
  });

  it.each([
    ["an unknown code", "NOPE1234"],
    ["a code with trailing junk", "velaro://connect/ABC"],
  ])("refuses %s with a clear message", async (_name, inviteCode) => {
    // A new person for each case, so the wrong guess is counted against a user with none so far.
    const who = await f.person(orgA, null);
    const answer = await f.post(who, "/api/channels/join", { inviteCode });
    expect(answer).toMatchObject({ status: 404, body: { error: "Invalid invite code" } });
  });
});
