import { isoAt } from "../../server/src/clock.js";
import type { AppContext } from "../../server/src/context.js";
import { createChannel, createTenant, createUser } from "../../server/src/store/ops.js";
import type { PhoneSpec } from "./types.js";

// People and channels for a load run, made in the service's own store, each with a real token.

export interface ChannelLayout {
  /** Members that the load generator runs as phones. */
  phones: number;
  /** Further members, connected by the caller if at all (a flooder, say). */
  others?: number;
}

export interface SeededChannel {
  id: number;
  phones: PhoneSpec[];
  others: PhoneSpec[];
}

/**
 * One organisation per channel, so that presence stays within a channel as in a real team. `ctx`
 * is a service's own, or a shared store and signer of several nodes.
 */
export async function seedWorld(ctx: Pick<AppContext, "db" | "tokens">, layout: ChannelLayout[]): Promise<SeededChannel[]> {
  const now = isoAt(Date.now());
  const out: SeededChannel[] = [];
  for (const [c, channel] of layout.entries()) {
    const tenantId = await createTenant(ctx.db, `Load org ${c}`, now);
    const person = async (name: string): Promise<PhoneSpec> => {
      const userId = await createUser(ctx.db, { tenantId, username: name, displayName: null }, now);
      return { userId, token: ctx.tokens.sign(userId, tenantId) };
    };
    const phones: PhoneSpec[] = [];
    const others: PhoneSpec[] = [];
    for (let p = 0; p < channel.phones; p++) phones.push(await person(`load-${c}-${p}`));
    for (let p = 0; p < (channel.others ?? 0); p++) others.push(await person(`load-${c}-x${p}`));
    const id = await createChannel(ctx.db, { tenantId, name: `Load ${c}`, memberIds: [...phones, ...others].map((m) => m.userId) }, now);
    out.push({ id, phones, others });
  }
  return out;
}
