// The Firestore and Auth emulators with the project's own firestore.rules,
// and phones connected to them: what every suite that tries the rules as
// captains and operators would see them starts from.
import fs from 'node:fs';
import path from 'node:path';
import { createFirebaseBackend, type FirebaseBackend } from '../../src/platform/firebase/firebase-backend.ts';
import { setOperatorClaim } from '../../scripts/set-operator-claim.ts';
import { startAuthEmulator, startFirestoreEmulator, type AuthEmulator, type FirestoreEmulator } from './firebase-emulators.ts';

const RULES = fs.readFileSync(path.resolve(import.meta.dirname, '../../firestore.rules'), 'utf8');

export interface RulesEmulators {
  readonly firestore: FirestoreEmulator;
  readonly auth: AuthEmulator;
  /** A new phone: its own FirebaseApp, nobody signed in yet. */
  connect(): FirebaseBackend;
  /** A new account signed in on a new phone with the claim admin: true in its ID token. */
  signInOperator(email: string, password: string): Promise<{ backend: FirebaseBackend; uid: string }>;
  /** Closes every phone, then both emulators. */
  stop(): Promise<void>;
}

export async function startRulesEmulators(projectId: string): Promise<RulesEmulators> {
  const [firestoreStart, authStart] = await Promise.allSettled([startFirestoreEmulator(), startAuthEmulator(projectId)]);
  if (firestoreStart.status === 'rejected' || authStart.status === 'rejected') {
    // The one that did start would outlive the suite.
    await Promise.all([firestoreStart, authStart].map((start) => (start.status === 'fulfilled' ? start.value.stop() : undefined)));
    throw firestoreStart.status === 'rejected' ? firestoreStart.reason : (authStart as PromiseRejectedResult).reason;
  }
  const firestore = firestoreStart.value;
  const auth = authStart.value;
  await firestore.loadRules(projectId, RULES);
  const backends: FirebaseBackend[] = [];
  const connect = (): FirebaseBackend => {
    const backend = createFirebaseBackend({
      firebase: { projectId, apiKey: 'demo-key', appId: 'demo' },
      emulators: { firestore: { host: firestore.host, port: firestore.port }, auth: auth.url },
      persistence: 'memory',
    });
    backends.push(backend);
    return backend;
  };
  return {
    firestore,
    auth,
    connect,
    async signInOperator(email, password) {
      const backend = connect();
      const { uid } = await backend.auth.createAccount(email, password);
      await setOperatorClaim(auth.url, projectId, uid, true);
      // The claim reaches the rules with the next ID token.
      await backend.auth.signOut();
      await backend.auth.signIn(email, password);
      return { backend, uid };
    },
    async stop() {
      await Promise.allSettled(backends.splice(0).map((backend) => backend.close()));
      await Promise.all([firestore.stop(), auth.stop()]);
    },
  };
}
