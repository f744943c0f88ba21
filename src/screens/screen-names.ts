/**
 * The name the navigation stack gives each screen: the page shows it as
 * `data-screen`, and the stack's tests and the browser journeys find
 * screens by it.
 */
export const ScreenNames = {
  statusGate: 'CaptainStatusGate',
  // The gate's own contents, never entries of the stack.
  signIn: 'EmailLoginScreen',
  loading: 'LoadingScreen',
  splash: 'SplashScreen',
  profileCompletion: 'CaptainProfileCompletionScreen',
  waitingApproval: 'CaptainWaitingApprovalScreen',
  blocked: 'BlockedAccountScreen',
  home: 'CaptainHomeScreen',
  rideMap: 'CaptainRideMapScreen',
  endTrip: 'CaptainEndTripScreen',
  earnings: 'CaptainEarningsScreen',
  trips: 'CaptainTripsScreen',
  profile: 'CaptainProfileScreen',
} as const;
