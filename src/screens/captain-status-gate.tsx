import { useAppServices } from '../app/app-services-context.tsx';
import { useNavigator } from '../core/navigation/navigator.tsx';
import { useScreenController } from '../core/navigation/screen-controller.ts';
import { BlockedAccountScreen } from './blocked-account-screen.tsx';
import { CaptainHomeScreen } from './captain-home-screen.tsx';
import { CaptainProfileCompletionScreen } from './captain-profile-completion-screen.tsx';
import { CaptainStatusGateController, type GateRoute } from './captain-status-gate-controller.ts';
import { CaptainWaitingApprovalScreen } from './captain-waiting-approval-screen.tsx';
import { EmailLoginScreen } from './email-login-screen.tsx';
import { LoadingScreen } from './loading-screen.tsx';

const SCREENS: Record<GateRoute, () => React.ReactElement> = {
  signIn: () => <EmailLoginScreen />,
  loading: () => <LoadingScreen />,
  profileCompletion: () => <CaptainProfileCompletionScreen />,
  waitingApproval: () => <CaptainWaitingApprovalScreen />,
  home: () => <CaptainHomeScreen />,
  blocked: () => <BlockedAccountScreen />,
};

/** The root of the stack: its content is swapped in place as the account changes. */
export function CaptainStatusGate() {
  const services = useAppServices();
  const navigator = useNavigator();
  const [, { route }] = useScreenController(() => new CaptainStatusGateController(services, navigator));
  // The key keeps the shown screen, and its controller, while the route stays.
  return <RouteContent key={route} route={route} />;
}

function RouteContent({ route }: { route: GateRoute }) {
  return SCREENS[route]();
}
