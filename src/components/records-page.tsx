import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useIsArabic } from '../core/localization/locale-context.tsx';
import { useNavigator } from '../core/navigation/navigator.tsx';
import { AppColors } from '../core/theme/app-theme.ts';

/** The back control's name; the toolkit's own text, so it follows the language. */
export const BACK_LABEL = { ar: 'رجوع', en: 'Back' } as const;

/**
 * The flat red bar of the captain's record screens: back at the start, the
 * title centred on the whole bar (an empty box at the end balances the back
 * control).
 */
export function RecordsTopBar({ title, titleLang }: { title: string; titleLang?: string }) {
  const navigator = useNavigator();
  const arabic = useIsArabic();
  const BackIcon = arabic ? ArrowForwardIcon : ArrowBackIcon;
  return (
    <AppBar
      position="sticky"
      elevation={0}
      sx={{ bgcolor: AppColors.primary, color: AppColors.white, '& .MuiToolbar-root > .MuiTypography-root': { color: AppColors.white } }}
    >
      <Toolbar sx={{ px: 0.5 }}>
        <IconButton aria-label={BACK_LABEL[arabic ? 'ar' : 'en']} onClick={() => void navigator.back()} sx={{ color: AppColors.white }}>
          <BackIcon />
        </IconButton>
        <Typography component="h1" lang={titleLang} noWrap>
          {title}
        </Typography>
        <Box aria-hidden sx={{ width: 48, flexShrink: 0 }} />
      </Toolbar>
    </AppBar>
  );
}

/**
 * The page of a record screen: the bar, then the body filling the rest, in
 * the language's direction. `titleLang` names a title held in one language
 * whatever the screen's.
 */
export function RecordsPage({ title, titleLang, children }: { title: string; titleLang?: string; children: ReactNode }) {
  const arabic = useIsArabic();
  return (
    <Box dir={arabic ? 'rtl' : 'ltr'} sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <RecordsTopBar title={title} titleLang={titleLang} />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}

/** A centred body: the spinner while loading, or a short text. */
export function CentredBody({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 2, textAlign: 'center' }}>{children}</Box>;
}

export function RecordsLoading() {
  return (
    <CentredBody>
      <CircularProgress sx={{ color: AppColors.primary }} />
    </CentredBody>
  );
}
