import type { BrowserConnectivity } from '../firebase/firebase-connection-state.ts';
import type { KeyValueStorage } from './local-auth-client.ts';
import { LocalAuthClient } from './local-auth-client.ts';
import { LocalConnection, type WebSocketConstructor } from './local-connection.ts';
import { LocalDocumentStore } from './local-document-store.ts';
import { LocalFileStorage } from './local-file-storage.ts';
import { CONNECT_PATH } from '../../../shared/protocol.ts';

export interface LocalBackendOptions {
  /** The service's origin, such as http://192.168.1.20:8080. */
  readonly origin: string;
  readonly WebSocket: WebSocketConstructor;
  /** Where the session is kept across reloads (`localStorage` in a browser). */
  readonly storage: KeyValueStorage;
  readonly fetch?: typeof fetch;
  readonly minReconnectDelayMs?: number;
  readonly maxReconnectDelayMs?: number;
  readonly silenceTimeoutMs?: number;
  readonly readTimeoutMs?: number;
  /** `window` in a browser: its offline event shows the connection banner at once. */
  readonly network?: BrowserConnectivity;
}

export interface LocalBackend {
  readonly auth: LocalAuthClient;
  readonly connection: LocalConnection;
  readonly store: LocalDocumentStore;
  readonly files: LocalFileStorage;
  close(): void;
}

/** The app's adapters on the local service: one connection, authenticated as the signed-in captain. */
export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const origin = options.origin.replace(/\/+$/, '');
  const auth = new LocalAuthClient({ origin, storage: options.storage, ...(options.fetch ? { fetch: options.fetch } : {}) });
  const connection = new LocalConnection({
    url: `${origin.replace(/^http/, 'ws')}${CONNECT_PATH}`,
    WebSocket: options.WebSocket,
    idToken: () => auth.getIdToken(),
    ...(options.minReconnectDelayMs !== undefined ? { minReconnectDelayMs: options.minReconnectDelayMs } : {}),
    ...(options.maxReconnectDelayMs !== undefined ? { maxReconnectDelayMs: options.maxReconnectDelayMs } : {}),
    ...(options.silenceTimeoutMs !== undefined ? { silenceTimeoutMs: options.silenceTimeoutMs } : {}),
    ...(options.readTimeoutMs !== undefined ? { readTimeoutMs: options.readTimeoutMs } : {}),
    ...(options.network ? { network: options.network } : {}),
  });
  const stopFollowingToken = auth.onIdTokenChanged((token) => void connection.reauthenticate(token));
  const files = new LocalFileStorage({
    origin,
    getIdToken: () => auth.getIdToken(),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  return {
    auth,
    connection,
    store: new LocalDocumentStore(connection),
    files,
    close() {
      stopFollowingToken();
      connection.close();
      auth.close();
    },
  };
}
