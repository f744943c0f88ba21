import type {
  AppLifecycle,
  AuthClient,
  Clock,
  ConnectionState,
  DebugLog,
  DocumentStore,
  FileStorage,
  HttpClient,
  ImagePicker,
  LocationProvider,
  UrlLauncher,
} from '../platform/ports.ts';
import type { BrowserDevicePorts } from '../platform/browser/index.ts';
import type { WebSocketConstructor } from '../platform/local/local-connection.ts';
import type { RuntimeConfig } from './runtime-config.ts';

/** One implementation of each port; screens and services see nothing else of the platform. */
export interface AppServices {
  readonly store: DocumentStore;
  readonly auth: AuthClient;
  readonly files: FileStorage;
  readonly connection: ConnectionState;
  readonly location: LocationProvider;
  readonly camera: ImagePicker;
  readonly links: UrlLauncher;
  readonly http: HttpClient;
  readonly lifecycle: AppLifecycle;
  readonly log: DebugLog;
  readonly clock: Clock;
  readonly config: RuntimeConfig;
}

type Backend = Pick<AppServices, 'store' | 'auth' | 'files' | 'connection'>;

/**
 * The backend named by the configuration, beside the browser's device
 * ports. The Firebase SDK is fetched only when the configuration names it.
 */
export async function buildAppServices(config: RuntimeConfig, window: Window & typeof globalThis, device: BrowserDevicePorts): Promise<AppServices> {
  let backend: Backend;
  if (config.backend === 'firebase') {
    if (!config.firebase) throw new Error('The configuration names Firebase but carries no Firebase settings.');
    const { createFirebaseBackend } = await import('../platform/firebase/firebase-backend.ts');
    backend = createFirebaseBackend({ firebase: config.firebase, persistence: 'local' });
  } else {
    const { createLocalBackend } = await import('../platform/local/local-backend.ts');
    backend = createLocalBackend({
      origin: window.location.origin,
      // The browser's WebSocket has the shape the connection uses; its handler types are only narrower.
      WebSocket: window.WebSocket as unknown as WebSocketConstructor,
      storage: window.localStorage,
    });
  }
  return { ...device, ...backend, config };
}
