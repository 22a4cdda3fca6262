// The two forms of a mute end: the local one (Unix seconds) and the one the server takes.
import { MUTED_FOREVER } from './group-member';

export interface MuteChoice {
  /** Minutes from now; absent lifts the mute. */
  readonly minutes: number | null | undefined;
  readonly permanent: boolean;
}

/** The mute end shown at once: for ever, none, or now plus the minutes. */
export function localMuteUntil(choice: MuteChoice, nowMs: number): number | null {
  if (choice.permanent) return MUTED_FOREVER;
  if (choice.minutes === null || choice.minutes === undefined) return null;
  return Math.floor(nowMs / 1000) + choice.minutes * 60;
}

/** The body of a mute request: "mute_until" as ISO-8601 UTC text, or null for ever and for no mute. */
export function muteBody(choice: MuteChoice, nowMs: number): { mute_until: string | null; permanent: boolean } {
  const until =
    choice.permanent || choice.minutes === null || choice.minutes === undefined
      ? null
      : new Date(nowMs + choice.minutes * 60_000).toISOString();
  return { mute_until: until, permanent: choice.permanent };
}
