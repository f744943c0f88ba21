import { PlaceholderScreen } from './placeholder-screen.tsx';

export function CaptainEarningsScreen() {
  return <PlaceholderScreen name="CaptainEarningsScreen" arabicTitle="الأرباح" englishTitle="Earnings" />;
}
