import type { BackendPorts, DevicePorts } from '../platform/ports.ts';
import type { WebSocketConstructor } from '../platform/local/local-connection.ts';
import type { RuntimeConfig } from './runtime-config.ts';

/** One implementation of each port; screens and services see nothing else of the platform. */
export interface AppServices extends BackendPorts, DevicePorts {
  readonly config: RuntimeConfig;
}

export const FIREBASE_APP_NAME = 'zenvara-captain';

/** Each backend's code, fetched on first call; later calls share that load. */
const loadFirebaseBackend = () => import('../platform/firebase/firebase-backend.ts');
const loadLocalBackend = () => import('../platform/local/local-backend.ts');

/**
 * Starts fetching the backend's code, so that it is on its way while the
 * rest of the start-up (the Firebase settings Hosting serves, say) runs.
 * A failure here is left to `buildAppServices`, which loads it again and reports.
 */
export function preloadBackend(kind: RuntimeConfig['backend']): void {
  (kind === 'firebase' ? loadFirebaseBackend() : loadLocalBackend()).catch(() => undefined);
}

/**
 * The backend named by the configuration, beside the browser's device
 * ports. The Firebase SDK is fetched only when the configuration names it.
 */
export async function buildAppServices(
  config: RuntimeConfig,
  window: Window & typeof globalThis,
  device: DevicePorts,
): Promise<AppServices> {
  let backend: BackendPorts;
  let http = device.http;
  if (config.backend === 'firebase') {
    if (!config.firebase) throw new Error('The configuration names Firebase but carries no Firebase settings.');
    const [{ createFirebaseBackend }, { RelayHttpClient }] = await Promise.all([
      loadFirebaseBackend(),
      import('../platform/firebase/relay-http-client.ts'),
    ]);
    backend = createFirebaseBackend({
      firebase: config.firebase,
      persistence: 'local',
      // One name on every start: the SDK finds the last run's session under it.
      appName: FIREBASE_APP_NAME,
      ...(config.emulators ? { emulators: config.emulators } : {}),
    });
    // The Directions relay answers only a signed-in approved captain.
    http = new RelayHttpClient(device.http, backend.auth, window.location.origin);
  } else {
    const { createLocalBackend } = await loadLocalBackend();
    backend = createLocalBackend({
      origin: window.location.origin,
      // The browser's WebSocket has the shape the connection uses; its handler types are only narrower.
      WebSocket: window.WebSocket as unknown as WebSocketConstructor,
      storage: window.localStorage,
      network: window,
    });
  }
  return { ...device, ...backend, http, config };
}
