import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The notice's Arabic line; the English one keeps its long-standing wording. */
export const BLOCKED_TEXT = { ar: 'تم إيقاف حسابك', en: 'Account is blocked' } as const;

/**
 * Shown when the back office has blocked the account, also to a captain
 * blocked in the middle of a ride: in Arabic and in English whatever the
 * language, each line in its own direction.
 */
export function BlockedAccountScreen() {
  return (
    <Box sx={{ minHeight: '100%', display: 'grid', placeItems: 'center', bgcolor: 'background.default', p: 3 }}>
      <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', gap: 1, textAlign: 'center' }}>
        <Typography component="h1" variant="body1" lang="en" dir="ltr" sx={{ textAlign: 'center', fontWeight: 600 }}>
          {BLOCKED_TEXT.en}
        </Typography>
        <Typography lang="ar" dir="rtl" sx={{ textAlign: 'center', fontWeight: 600 }}>
          {BLOCKED_TEXT.ar}
        </Typography>
      </Box>
    </Box>
  );
}
