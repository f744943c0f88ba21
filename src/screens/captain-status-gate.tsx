import { useEffect } from 'react';
import { useAppServices } from '../app/app-services-context.tsx';
import { useScreens } from '../app/screen-table.ts';
import { useNavigator } from '../core/navigation/navigator.tsx';
import { ScreenScopeProvider, useScreenController } from '../core/navigation/screen-controller.ts';
import { CaptainStatusGateController, type GateRoute } from './captain-status-gate-controller.ts';

/** The root of the stack: its content is swapped in place as the account changes. */
export function CaptainStatusGate() {
  const services = useAppServices();
  const navigator = useNavigator();
  const screens = useScreens();
  const [gate, { route }] = useScreenController(() => new CaptainStatusGateController(services, navigator, screens.statusGate));
  useEffect(() => {
    // A captain already signed in is most often an approved one: the home
    // screen's code comes while the account is read, not after.
    if (services.auth.currentUser() !== null) void screens.preload('home');
  }, [services, screens]);
  // The key keeps the shown screen, and its controller, while the route stays.
  return (
    <ScreenScopeProvider value={gate.contentScope}>
      <RouteContent key={route} route={route} />
    </ScreenScopeProvider>
  );
}

function RouteContent({ route }: { route: GateRoute }) {
  return useScreens()[route]();
}
