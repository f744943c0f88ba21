import { createFirebaseBackend, type FirebaseBackend } from '../../src/platform/firebase/firebase-backend.ts';
import { startFirestoreEmulator } from '../../tests/support/firebase-emulators.ts';
import { withTimeout } from './bounded.ts';
import type { StoreUnderTest } from './store-workload.ts';

const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if true;
    }
  }
}
`;

/**
 * The Cloud Firestore emulator on 127.0.0.1 with open rules and a project
 * of this run alone (so the rides collection starts empty), and `count`
 * Firebase apps on it, each with its own connection and memory cache.
 */
export async function openEmulatorStores(count: number, runId: string): Promise<StoreUnderTest> {
  const emulator = await startFirestoreEmulator();
  const backends: FirebaseBackend[] = [];
  const close = async () => {
    await Promise.allSettled(backends.map((backend) => withTimeout(backend.close(), 10_000, 'Closing a Firebase app')));
    await emulator.stop();
  };
  try {
    const projectId = `zenvara-bench-${runId}`;
    await emulator.loadRules(projectId, OPEN_RULES);
    for (let n = 0; n < count; n++) {
      backends.push(
        createFirebaseBackend({
          firebase: { projectId, apiKey: 'bench-api-key', appId: `1:0:web:bench${n}` },
          emulators: { firestore: { host: emulator.host, port: emulator.port } },
          persistence: 'memory',
        }),
      );
    }
    await withTimeout(
      Promise.all(backends.map((backend) => backend.store.getDoc('benchWarmup/probe'))),
      30_000,
      'Connecting the Firebase apps to the emulator',
    );
  } catch (error) {
    await close();
    throw error;
  }
  return { name: 'Firestore emulator', stores: backends.map((backend) => backend.store), close };
}
