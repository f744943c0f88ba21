import { onlineCaptains, type ConsoleDocument, type OnlineCaptain } from './console-views.ts';

/**
 * The captains present, as `onlineCaptains` judges them, reading only the
 * accounts with a presence document and the rides they may hold: a city's
 * presence refreshes arrive many a second, and reading its every account
 * and open ride at each would hold the page.
 */
export function presentCaptains(
  users: readonly ConsoleDocument[],
  openRides: readonly ConsoleDocument[],
  presence: readonly ConsoleDocument[],
  nowMillis: number,
): OnlineCaptain[] {
  const refreshed = new Set(presence.map((doc) => doc.id));
  const candidates = users.filter((user) => refreshed.has(user.id));
  const held = openRides.filter((ride) => {
    const { captainId, driverId } = ride.data;
    return [captainId, driverId].some((uid) => typeof uid === 'string' && refreshed.has(uid));
  });
  return onlineCaptains(candidates, held, presence, nowMillis);
}
