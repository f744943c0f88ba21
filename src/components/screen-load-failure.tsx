import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useIsArabic } from '../core/localization/locale-context.tsx';
import { AppColors } from '../core/theme/app-theme.ts';

/** The debug log's line for a screen whose code could not be fetched, before the error's own text. */
export const SCREEN_LOAD_FAILED_PREFIX = '❌ Screen code could not be loaded: ';

export const SCREEN_LOAD_FAILURE_TEXT = {
  ar: { title: 'تعذّر فتح هذه الشاشة', body: 'تحقّق من اتصالك بالإنترنت ثم أعد المحاولة.', retry: 'إعادة المحاولة' },
  en: { title: 'This screen could not be opened', body: 'Check your internet connection, then try again.', retry: 'Retry' },
} as const;

/** In place of a screen whose code could not be fetched; Retry fetches it again, and back leaves as from the screen. */
export function ScreenLoadFailure({ onRetry }: { readonly onRetry: () => void }) {
  const arabic = useIsArabic();
  const text = SCREEN_LOAD_FAILURE_TEXT[arabic ? 'ar' : 'en'];
  return (
    <Box
      component="main"
      dir={arabic ? 'rtl' : 'ltr'}
      sx={{ minHeight: '100%', display: 'grid', placeItems: 'center', p: 3, bgcolor: 'background.default', textAlign: 'center' }}
    >
      <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, maxWidth: 420 }}>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: AppColors.text }}>
          {text.title}
        </Typography>
        <Typography sx={{ color: AppColors.text }}>{text.body}</Typography>
        <Button variant="contained" onClick={() => onRetry()} sx={{ minHeight: 48, minWidth: 200 }}>
          {text.retry}
        </Button>
      </Box>
    </Box>
  );
}
