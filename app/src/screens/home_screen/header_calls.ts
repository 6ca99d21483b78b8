// The call buttons of the PTT page header: shown for a person target with someone to call; they
// call the first of the others (nearest first) in the conversation's channel.
import { drop } from "../../lib/log";
import type { JsonMap } from "../../services/api_service";
import { mid } from "./members";
import type { TargetType } from "./targets";

export const NOBODY_TO_CALL = "Nobody to call here";

/** What the header's call buttons read of the home screen. */
export interface CallTarget {
  readonly targetType: TargetType;
  readonly targetName: string;
  readonly activeChannelId: string | null;
  others(): JsonMap[];
  _toast(text: string): void;
}

export interface Caller {
  call(toUserId: string, name: string, options: { channel?: string; withVideo?: boolean }): Promise<void>;
}

export function showsCallButtons(home: CallTarget): boolean {
  return home.targetType === "person" && home.others().length > 0;
}

/** Places the call, not waited for; without anyone to call, says so. */
export function startCallFromHeader(home: CallTarget, calls: Caller | null, video: boolean): void {
  const first = home.others()[0];
  if (!first || !calls) {
    home._toast(NOBODY_TO_CALL);
    return;
  }
  drop(calls.call(mid(first), home.targetName, { channel: home.activeChannelId ?? "", withVideo: video }), "[CALL]");
}
