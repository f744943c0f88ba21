import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setLogLevel } from 'firebase/firestore';
import { describe } from 'vitest';
import { createFirebaseBackend, type FirebaseBackend } from '../../src/platform/firebase/firebase-backend.ts';
import {
  FIRESTORE_EMULATOR_JAR,
  FIRESTORE_EMULATOR_MISSING,
  startAuthEmulator,
  startFirestoreEmulator,
  type AuthEmulator,
  type FirestoreEmulator,
} from '../support/firebase-emulators.ts';
import { definePolicyTable, type CaptainLabel, type PolicyBackend, type SignedInCaptain } from './access-policy.table.ts';

const RULES_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../firestore.rules');
/** A project of this suite alone: the contract suite loads open rules into its own. */
const PROJECT_ID = 'demo-zenvara-policy';
const PASSWORD = 'secret-pass';

let firestore: FirestoreEmulator | undefined;
let auth: AuthEmulator | undefined;
const backends: FirebaseBackend[] = [];
const captains = new Map<CaptainLabel, SignedInCaptain>();

// Half the rows are refused by design; the SDK would warn about each refusal.
setLogLevel('error');

function emulators(): { firestore: FirestoreEmulator; auth: AuthEmulator } {
  if (firestore === undefined || auth === undefined) throw new Error('The emulators have not been started.');
  return { firestore, auth };
}

/** A new phone: its own FirebaseApp, nobody signed in yet. */
function connect(): FirebaseBackend {
  const running = emulators();
  const backend = createFirebaseBackend({
    firebase: { projectId: PROJECT_ID, apiKey: 'demo-key', appId: 'demo' },
    emulators: { firestore: { host: running.firestore.host, port: running.firestore.port }, auth: running.auth.url },
    persistence: 'memory',
  });
  backends.push(backend);
  return backend;
}

const emulatorBackend: PolicyBackend = {
  name: 'the Cloud Firestore and Auth emulators with firestore.rules',
  filesUnavailable: 'storage.rules cannot run here, the Storage emulator needs a download',
  async setUp() {
    await Promise.all([
      startFirestoreEmulator().then((started) => (firestore = started)),
      startAuthEmulator(PROJECT_ID).then((started) => (auth = started)),
    ]);
    await emulators().firestore.loadRules(PROJECT_ID, fs.readFileSync(RULES_FILE, 'utf8'));
  },
  async tearDown() {
    captains.clear();
    await Promise.allSettled(backends.splice(0).map((backend) => backend.close()));
    await Promise.all([firestore?.stop(), auth?.stop()]);
  },
  async signInAs(label) {
    let captain = captains.get(label);
    if (captain === undefined) {
      const backend = connect();
      const user = await backend.auth.createAccount(`captain-${label.toLowerCase()}@zenvara.test`, PASSWORD);
      captain = { uid: user.uid, store: backend.store, files: backend.files };
      captains.set(label, captain);
    }
    return captain;
  },
  async signedOut() {
    return { store: connect().store };
  },
  seed: (docPath, data) => emulators().firestore.adminWrite(PROJECT_ID, docPath, data),
  read: (docPath) => emulators().firestore.adminRead(PROJECT_ID, docPath),
  // As getDownloadURL gives it for the project's default bucket.
  photoUrl: (uid, key) =>
    `https://firebasestorage.googleapis.com/v0/b/${PROJECT_ID}.firebasestorage.app/o/users%2F${uid}%2F${key}.jpg?alt=media&token=5e1c0f5a-3b7d-4c2e-9a41-0d6f8e2b7c90`,
};

if (FIRESTORE_EMULATOR_JAR === null) {
  console.log(`${FIRESTORE_EMULATOR_MISSING}: the access policy table skipped firestore.rules.`);
  describe.skip('Cloud Firestore emulator (not installed)', () => definePolicyTable(emulatorBackend));
} else {
  definePolicyTable(emulatorBackend);
}
