import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/500.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import { buildAppServices, preloadBackend } from './app/app-services.ts';
import { MyApp } from './app/my-app.tsx';
import { RootErrorBoundary } from './app/root-error-boundary.tsx';
import { loadRuntimeConfig } from './app/runtime-config.ts';
import { createBrowserDevicePorts, installUnhandledErrorHandlers } from './platform/browser/index.ts';
import { describeError } from './platform/describe-error.ts';
import { StartUpFailureScreen } from './screens/start-up-failure-screen.tsx';

const device = createBrowserDevicePorts(window);
installUnhandledErrorHandlers(window, device.log);

// Keeps this build for a start without a network. A later build installs
// beside it and is taken when the app starts again, never under a running page.
registerSW({
  onRegisterError: (error: unknown) => device.log.log(`The app could not be kept for a start offline: ${describeError(error)}`),
});

/**
 * Configuration first, then the backend it names; the app shows once the
 * session of the last run is restored, so that the gate's first look at the
 * signed-in captain is already right after a reload.
 */
async function start(root: Root): Promise<void> {
  try {
    // config.json sits beside index.html at the app's base, whatever page a reload lands on;
    // index.html has already asked for it, and the backend's code is asked for the moment it is named.
    const config = await loadRuntimeConfig(window.fetch.bind(window), new URL(import.meta.env.BASE_URL, window.location.origin).href, {
      onBackendNamed: preloadBackend,
    });
    const services = await buildAppServices(config, window, device);
    await services.auth.ready();
    root.render(
      <StrictMode>
        <RootErrorBoundary onError={(error) => device.log.reportUnhandled(error)}>
          <MyApp services={services} />
        </RootErrorBoundary>
      </StrictMode>,
    );
  } catch (error) {
    device.log.reportUnhandled(error);
    root.render(<StartUpFailureScreen error={error} onRetry={() => void start(root)} />);
  }
}

// An error a boundary caught is already shown and logged by that boundary; React's own report goes to the debug log.
void start(
  createRoot(document.getElementById('root')!, {
    onCaughtError: (error) => device.log.log(`Caught by a boundary: ${describeError(error)}`),
  }),
);
