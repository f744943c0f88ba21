import type { ScreenFactory } from '../core/navigation/navigation-stack.ts';
import { ScreenNames } from '../screens/screen-names.ts';
import type { ScreenKey, ScreenTable } from './screen-table.ts';

/**
 * A screen table whose screens are placeholders named after the screen (and
 * its ride), for tests of one screen: where it leads shows without drawing,
 * or loading, the screen it leads to.
 */
export function stubScreenTable(): ScreenTable & { readonly preloaded: ScreenKey[] } {
  const stub =
    (key: ScreenKey, rideId?: string): ScreenFactory =>
    () => <div data-stub-screen={ScreenNames[key]} data-ride-id={rideId} />;
  const preloaded: ScreenKey[] = [];
  return {
    statusGate: stub('statusGate'),
    signIn: stub('signIn'),
    loading: stub('loading'),
    splash: stub('splash'),
    profileCompletion: stub('profileCompletion'),
    waitingApproval: stub('waitingApproval'),
    blocked: stub('blocked'),
    home: stub('home'),
    rideMap: (rideId) => stub('rideMap', rideId),
    endTrip: (rideId) => stub('endTrip', rideId),
    earnings: stub('earnings'),
    trips: stub('trips'),
    profile: stub('profile'),
    preloaded,
    preload: (key) => {
      preloaded.push(key);
      return Promise.resolve();
    },
  };
}
