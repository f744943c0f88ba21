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
  if (config.backend === 'firebase') {
    if (!config.firebase) throw new Error('The configuration names Firebase but carries no Firebase settings.');
    const { createFirebaseBackend } = await import('../platform/firebase/firebase-backend.ts');
    backend = createFirebaseBackend({
      firebase: config.firebase,
      persistence: 'local',
      // One name on every start: the SDK finds the last run's session under it.
      appName: FIREBASE_APP_NAME,
      ...(config.emulators ? { emulators: config.emulators } : {}),
    });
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
  return { ...device, ...backend, config };
}
