import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Shown, in English whatever the language, when the back office has blocked the account. */
export function BlockedAccountScreen() {
  return (
    <Box sx={{ minHeight: '100%', display: 'grid', placeItems: 'center', bgcolor: 'background.default', p: 3 }}>
      <Typography component="h1" variant="body1" lang="en" dir="ltr" sx={{ textAlign: 'center' }}>
        Account is blocked
      </Typography>
    </Box>
  );
}
