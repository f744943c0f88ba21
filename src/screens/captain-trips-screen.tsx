import { PlaceholderScreen } from './placeholder-screen.tsx';

export function CaptainTripsScreen() {
  return <PlaceholderScreen name="CaptainTripsScreen" arabicTitle="رحلاتي" englishTitle="My Trips" />;
}
