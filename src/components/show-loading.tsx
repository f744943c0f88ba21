import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useIsArabic } from '../core/localization/locale-context.tsx';
import { AppColors } from '../core/theme/app-theme.ts';

/** Only for screen readers, which cannot see the spinner. */
export const LOADING_NAME = { ar: 'جارٍ التحميل', en: 'Loading' } as const;

/** A red spinner in the middle of the space it is given, while a screen loads. */
export function ShowLoading() {
  const arabic = useIsArabic();
  return (
    <Box sx={{ display: 'flex', flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: '100%' }}>
      <CircularProgress aria-label={LOADING_NAME[arabic ? 'ar' : 'en']} sx={{ color: AppColors.primary }} />
    </Box>
  );
}
