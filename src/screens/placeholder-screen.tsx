import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useIsArabic } from '../core/localization/locale-context.tsx';
import { ScreenController, useScreenController } from '../core/navigation/screen-controller.ts';

/** Holds nothing yet: the screen it stands for brings its own controller. */
export class PlaceholderController extends ScreenController<Record<string, never>> {
  constructor() {
    super({});
  }
}

/** A clearly titled stand-in for a screen that is still being built. */
export function PlaceholderScreen({ name, arabicTitle, englishTitle }: { name: string; arabicTitle: string; englishTitle: string }) {
  useScreenController(() => new PlaceholderController());
  const arabic = useIsArabic();
  return (
    <Box data-placeholder={name} sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', bgcolor: 'background.default', p: 3 }}>
      <Box sx={{ textAlign: 'center' }}>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 600 }}>
          {arabic ? arabicTitle : englishTitle}
        </Typography>
        <Typography sx={{ mt: 1, color: 'text.secondary' }}>{arabic ? 'هذه الشاشة قيد الإنشاء.' : 'This screen is being built.'}</Typography>
      </Box>
    </Box>
  );
}
