import { PlaceholderScreen } from './placeholder-screen.tsx';

export function CaptainProfileCompletionScreen() {
  return <PlaceholderScreen name="CaptainProfileCompletionScreen" arabicTitle="استكمال الملف الشخصي" englishTitle="Complete your profile" />;
}
