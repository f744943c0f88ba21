import { PlaceholderScreen } from './placeholder-screen.tsx';

/** The ride being driven, by its id. */
export function CaptainRideMapScreen({ rideId }: { rideId: string }) {
  return <PlaceholderScreen name="CaptainRideMapScreen" arabicTitle={`الرحلة ${rideId}`} englishTitle={`Ride ${rideId}`} />;
}
