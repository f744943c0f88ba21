import type { ComponentType } from 'react';
import { SCREEN_LOAD_FAILED_PREFIX, ScreenLoadFailure } from '../components/screen-load-failure.tsx';
import { lazyScreen, type LazyScreen, type LazyScreenLooks } from '../core/navigation/lazy-screen.tsx';
import { describeError } from '../platform/describe-error.ts';
import { CaptainStatusGate } from '../screens/captain-status-gate.tsx';
import { EmailLoginScreen } from '../screens/email-login-screen.tsx';
import { LoadingScreen } from '../screens/loading-screen.tsx';
import type { AppServices } from './app-services.ts';
import type { ScreenKey, ScreenTable } from './screen-table.ts';

/** The screens a start reaches before anything is known of the captain: in the first chunk. */
type EagerKey = 'statusGate' | 'signIn' | 'loading';
type LazyKey = Exclude<ScreenKey, EagerKey>;

/**
 * The app's screens. The gate, the sign-in form and the loading look are
 * drawn at start and come with the first chunk; every other screen is
 * fetched when it is first wanted, drawn meanwhile as the loading look,
 * which is what the gate shows while it waits for the account anyway.
 */
export function createScreenTable(services: Pick<AppServices, 'config' | 'log'>): ScreenTable {
  const looks: LazyScreenLooks = {
    loading: () => <LoadingScreen />,
    failed: (retry) => <ScreenLoadFailure onRetry={retry} />,
  };
  const onFailure = (error: unknown) => services.log.log(`${SCREEN_LOAD_FAILED_PREFIX}${describeError(error)}`);
  const screen = <P extends object>(load: () => Promise<ComponentType<P>>) => lazyScreen(load, looks, onFailure);

  const lazy = {
    splash: screen(() => import('../screens/splash-screen.tsx').then((module) => module.SplashScreen)),
    profileCompletion: screen(() =>
      import('../screens/captain-profile-completion-screen.tsx').then((module) => module.CaptainProfileCompletionScreen),
    ),
    waitingApproval: screen(() =>
      import('../screens/captain-waiting-approval-screen.tsx').then((module) => module.CaptainWaitingApprovalScreen),
    ),
    blocked: screen(() => import('../screens/blocked-account-screen.tsx').then((module) => module.BlockedAccountScreen)),
    home: screen(() => import('../screens/captain-home-screen.tsx').then((module) => module.CaptainHomeScreen)),
    rideMap: screen(() => import('../screens/captain-ride-map-screen.tsx').then((module) => module.CaptainRideMapScreen)),
    endTrip: screen(() => import('../screens/captain-end-trip-screen.tsx').then((module) => module.CaptainEndTripScreen)),
    earnings: screen(() => import('../screens/captain-earnings-screen.tsx').then((module) => module.CaptainEarningsScreen)),
    trips: screen(() => import('../screens/captain-trips-screen.tsx').then((module) => module.CaptainTripsScreen)),
    profile: screen(() => import('../screens/captain-profile-screen.tsx').then((module) => module.CaptainProfileScreen)),
  } satisfies Record<LazyKey, Pick<LazyScreen<never>, 'preload'>>;

  /** The ride screen draws with a map of its own chunk; fetched with it, a ride opens onto a drawn map. */
  const preloadMap = () =>
    import('../platform/map/ride-map.tsx').then(
      (module) => module.preloadRideMap(services.config.mapsApiKey),
      // The screen's own fetch fails alike and says so; one line is enough.
      () => undefined,
    );

  return {
    statusGate: () => <CaptainStatusGate />,
    signIn: () => <EmailLoginScreen />,
    loading: () => <LoadingScreen />,
    splash: () => lazy.splash.element({}),
    profileCompletion: () => lazy.profileCompletion.element({}),
    waitingApproval: () => lazy.waitingApproval.element({}),
    blocked: () => lazy.blocked.element({}),
    home: () => lazy.home.element({}),
    rideMap: (rideId) => () => lazy.rideMap.element({ rideId }),
    endTrip: (rideId) => () => lazy.endTrip.element({ rideId }),
    earnings: () => lazy.earnings.element({}),
    trips: () => lazy.trips.element({}),
    profile: () => lazy.profile.element({}),
    async preload(key) {
      if (!(key in lazy)) return;
      await Promise.all([lazy[key as LazyKey].preload(), key === 'rideMap' ? preloadMap() : undefined]);
    },
  };
}
