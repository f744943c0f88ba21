import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useIsArabic } from '../core/localization/locale-context.tsx';

/** An empty page with a progress indicator at its centre. */
export function LoadingScreen() {
  const arabic = useIsArabic();
  return (
    <Box sx={{ minHeight: '100%', display: 'grid', placeItems: 'center', bgcolor: 'background.default' }}>
      <CircularProgress aria-label={arabic ? 'جارٍ التحميل' : 'Loading'} />
    </Box>
  );
}
