import type { BackendPorts, DevicePorts } from '../platform/ports.ts';
import type { WebSocketConstructor } from '../platform/local/local-connection.ts';
import type { RuntimeConfig } from './runtime-config.ts';

/** One implementation of each port; screens and services see nothing else of the platform. */
export interface AppServices extends BackendPorts, DevicePorts {
  readonly config: RuntimeConfig;
}

export const FIREBASE_APP_NAME = 'zenvara-captain';

/**
 * The backend named by the configuration, beside the browser's device
 * ports. The Firebase SDK is fetched only when the configuration names it.
 */
export async function buildAppServices(config: RuntimeConfig, window: Window & typeof globalThis, device: DevicePorts): Promise<AppServices> {
  let backend: BackendPorts;
  let http = device.http;
  if (config.backend === 'firebase') {
    if (!config.firebase) throw new Error('The configuration names Firebase but carries no Firebase settings.');
    const [{ createFirebaseBackend }, { RelayHttpClient }] = await Promise.all([
      import('../platform/firebase/firebase-backend.ts'),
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
    const { createLocalBackend } = await import('../platform/local/local-backend.ts');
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
