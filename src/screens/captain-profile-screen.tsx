import { PlaceholderScreen } from './placeholder-screen.tsx';

export function CaptainProfileScreen() {
  return <PlaceholderScreen name="CaptainProfileScreen" arabicTitle="الملف الشخصي" englishTitle="Profile" />;
}
