import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The account is under review: a fixed Arabic notice, right to left in either language. */
export function CaptainWaitingApprovalScreen() {
  return (
    <Box dir="rtl" lang="ar" sx={{ minHeight: '100%', display: 'grid', placeItems: 'center', bgcolor: 'background.default', p: 3 }}>
      <Typography component="h1" sx={{ fontSize: 16, fontWeight: 500, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {'حسابك قيد المراجعة حالياً.\nسيتم إخطارك فور الموافقة عليه.'}
      </Typography>
    </Box>
  );
}
