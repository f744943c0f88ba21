/**
 * The app's adapters on Firebase. Loaded with `import()` only when the
 * configuration names Firebase, so that the SDK stays out of the local
 * build's start-up.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import type { Firestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { FirebaseEmulatorHosts } from '../../app/runtime-config.ts';
import type { AuthClient, ConnectionState, DocumentStore, FileStorage } from '../ports.ts';
import { FirebaseAuthClient } from './firebase-auth-client.ts';
import { FirebaseConnectionState } from './firebase-connection-state.ts';
import { FirebaseDocumentStore } from './firebase-document-store.ts';
import { FirebaseFileStorage } from './firebase-file-storage.ts';

export type { FirebaseEmulatorHosts };

export interface FirebaseBackend {
  readonly store: DocumentStore;
  readonly auth: AuthClient;
  readonly files: FileStorage;
  readonly connection: ConnectionState;
  /** The SDK's database, for what the ports do not offer (tests take it off the network with disableNetwork). */
  readonly firestore: Firestore;
  /** The SDK's app, for what the ports do not offer (the console's token claims and callable functions). */
  readonly app: FirebaseApp;
  /** Ends the app's connections and subscriptions (deleteApp). */
  close(): Promise<void>;
}

export interface FirebaseBackendOptions {
  readonly firebase: FirebaseOptions;
  readonly emulators?: FirebaseEmulatorHosts;
  /** Where the session is kept: 'local' (the browser, the default) or 'memory' (Node, tests). */
  readonly persistence?: 'local' | 'memory';
  /**
   * The FirebaseApp's name. The SDK keeps a browser's session under a key
   * that holds it, so the app passes the same name on every start; left
   * out, each call takes a new one, so that tests can have several phones.
   */
  readonly appName?: string;
}

let appCounter = 0;

export function createFirebaseBackend(options: FirebaseBackendOptions): FirebaseBackend {
  appCounter += 1;
  const app = initializeApp(options.firebase, options.appName ?? `zenvara-${appCounter}-${Math.random().toString(36).slice(2, 10)}`);
  // initializeAuth rather than getAuth: getAuth's default persistence needs a browser.
  const auth = initializeAuth(app, {
    persistence: options.persistence === 'memory' ? inMemoryPersistence : browserLocalPersistence,
  });
  const db = getFirestore(app);
  const storage = getStorage(app);
  const { emulators } = options;
  if (emulators?.firestore) connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
  if (emulators?.auth) connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });
  if (emulators?.storage) connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);

  const connection = new FirebaseConnectionState();
  let closing: Promise<void> | undefined;
  return {
    store: new FirebaseDocumentStore(db, connection),
    auth: new FirebaseAuthClient(auth),
    files: new FirebaseFileStorage(storage),
    connection,
    firestore: db,
    app,
    close() {
      closing ??= (async () => {
        connection.close();
        await deleteApp(app);
      })();
      return closing;
    },
  };
}
