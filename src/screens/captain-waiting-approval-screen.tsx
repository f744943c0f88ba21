/*
 * Shows a fixed notice and, when mounted outside the gate, runs a controller that clears the stack
 * to the gate once the account leaves review. The presence of a screen scope decides which case
 * applies. The controller's state is empty, so only its effect on navigation matters here.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAppServices } from '../app/app-services-context.tsx';
import { useScreens } from '../app/screen-table.ts';
import { useNavigator } from '../core/navigation/navigator.tsx';
import { useScreenController, useScreenScope } from '../core/navigation/screen-controller.ts';
import { CaptainWaitingApprovalController } from './captain-waiting-approval-screen-controller.ts';

/** The account is under review: a fixed Arabic notice, right to left in either language. */
export function CaptainWaitingApprovalScreen() {
  const services = useAppServices();
  const navigator = useNavigator();
  const screens = useScreens();
  const insideGate = useScreenScope() !== null;
  // With null the controller's start returns before following the account, which leaves the
  // routing to the gate.
  useScreenController(() => new CaptainWaitingApprovalController(services, navigator, insideGate ? null : screens.statusGate));
  return (
    <Box dir="rtl" lang="ar" sx={{ minHeight: '100%', display: 'grid', placeItems: 'center', bgcolor: 'background.default', p: 3 }}>
      <Typography component="h1" sx={{ fontSize: 16, fontWeight: 500, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {'حسابك قيد المراجعة حالياً.\nسيتم إخطارك فور الموافقة عليه.'}
      </Typography>
    </Box>
  );
}
