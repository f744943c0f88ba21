/**
 * Who is really online. A captain's own switch (`users/{uid}.online`) stays
 * true when the phone dies, the app is killed or the link drops, so the back
 * office counts a captain as present only while the phone also keeps
 * refreshing `presence/{uid}.seenAt`: the app does so about once a minute on
 * the home screen and on a ride, and three minutes without a refresh leave
 * room for two lost refreshes before the captain is counted gone.
 *
 * The refresh lives in a document of its own rather than in `users/{uid}`, so
 * that no back-office trigger and no status-gate snapshot fires for it.
 */

export const PRESENCE_COLLECTION = 'presence';

/** How often the app refreshes `seenAt` while it should be counted present. */
export const PRESENCE_REFRESH_MS = 60_000;

/** The oldest `seenAt` that still counts as present. */
export const PRESENCE_FRESH_MS = 3 * 60_000;

export function presencePath(uid: string): string {
  return `${PRESENCE_COLLECTION}/${uid}`;
}

/**
 * Present: the switch is the boolean true and the latest refresh is at most
 * `PRESENCE_FRESH_MS` old. `seenAtMillis` is null when there is no presence
 * document or its `seenAt` is not a time. A `seenAt` ahead of `nowMillis`
 * (a clock a little off) counts as fresh.
 */
export function isPresent(online: unknown, seenAtMillis: number | null, nowMillis: number): boolean {
  if (online !== true || seenAtMillis === null || !Number.isFinite(seenAtMillis)) return false;
  return nowMillis - seenAtMillis <= PRESENCE_FRESH_MS;
}
