// People of different organisations who share a channel hear each other's talks, so they see
// each other's presence and availability too; blocking still hides it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RT } from "@velaro/protocol";
import { settle, startWorld, type Person, type TestClient, type World } from "./test_support.js";

describe("presence across a shared channel", () => {
  let world: World;
  let alice: Person;
  let carla: Person;
  let dave: Person;
  let erin: Person;
  beforeEach(async () => {
    world = await startWorld();
    // Two organisations keep the same-organisation rule out of play: Alice and Carla share only
    // the channel.
    const north = await world.org();
    const south = await world.org();
    alice = await world.person(north, "alice");
    carla = await world.person(south, "carla");
    dave = await world.person(south, "dave"); // in the shared channel, but has blocked alice
    erin = await world.person(south, "erin"); // in no channel with alice
    await world.channel(north, "Joint", [alice, carla, dave]);
    await world.block(dave, alice);
  });
  afterEach(async () => {
    await world.stop();
  });

  const onlineSeen = (c: TestClient) => (c.all(RT.onlineUsers)[0] as { user_ids: string[] }).user_ids;
  // Filtered by Alice's id, because Carla, Dave and Erin share an organisation and see each other
  // come online.
  const sawAlice = (c: TestClient) => ({
    online: c.all(RT.userOnline).some((p) => (p as { user_id: string }).user_id === String(alice.id)),
    status: c.all(RT.pttStatus).some((p) => (p as { user_id: string }).user_id === String(alice.id)),
  });

  it("shows a channel member of another organisation online and unavailable, both ways; blocked or unrelated people see nothing", async () => {
    const c = await world.connect(carla);
    const d = await world.connect(dave);
    const e = await world.connect(erin);
    // Alice connects last, so the others must hear of her by event, while her own greeting has all
    // three online to choose from and may list only Carla.
    const a = await world.connect(alice);
    expect(onlineSeen(a)).toEqual([String(carla.id)]);
    a.emit(RT.statusSet, { available: false });
    await c.waitFor(RT.pttStatus, (p) => p.user_id === String(alice.id));
    // Alice's probe and one per observer flush whatever her change caused, so that the silence of
    // Dave and Erin counts.
    await settle(a, [c, d, e]);
    expect({ carla: sawAlice(c), dave: sawAlice(d), erin: sawAlice(e) }).toEqual({
      carla: { online: true, status: true },
      dave: { online: false, status: false },
      erin: { online: false, status: false },
    });

    const later = await world.connect(carla);
    // Contains, not equals: Dave and Erin are online too and are Carla's colleagues. The
    // unavailable list below is exact, since only Alice changed her availability.
    expect(onlineSeen(later)).toContain(String(alice.id));
    expect(later.all(RT.pttStatusAll)).toEqual([{ unavailable_ids: [String(alice.id)], me: true }]);

    a.close();
    // Only Alice has closed a connection, so the first userOffline Carla gets must be hers.
    expect(await c.waitFor(RT.userOffline)).toEqual({ user_id: String(alice.id) });
  });
});
