import { PlaceholderScreen } from './placeholder-screen.tsx';

export function CaptainHomeScreen() {
  return <PlaceholderScreen name="CaptainHomeScreen" arabicTitle="الرئيسية" englishTitle="Home" />;
}
