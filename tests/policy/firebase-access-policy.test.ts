import { setLogLevel } from 'firebase/firestore';
import { describe } from 'vitest';
import { FIRESTORE_EMULATOR_JAR, FIRESTORE_EMULATOR_MISSING } from '../support/firebase-emulators.ts';
import { startRulesEmulators, type RulesEmulators } from '../support/rules-emulators.ts';
import { definePolicyTable, type CaptainLabel, type PolicyBackend, type SignedInCaptain } from './access-policy.table.ts';

/** A project of this suite alone: the contract suite loads open rules into its own. */
const PROJECT_ID = 'demo-zenvara-policy';
const PASSWORD = 'secret-pass';

let running: RulesEmulators | undefined;
const captains = new Map<CaptainLabel, SignedInCaptain>();

// Half the rows are refused by design; the SDK would warn about each refusal.
setLogLevel('error');

function emulators(): RulesEmulators {
  if (running === undefined) throw new Error('The emulators have not been started.');
  return running;
}

const emulatorBackend: PolicyBackend = {
  name: 'the Cloud Firestore and Auth emulators with firestore.rules',
  filesUnavailable: 'storage.rules cannot run here, the Storage emulator needs a download',
  async setUp() {
    running = await startRulesEmulators(PROJECT_ID);
  },
  async tearDown() {
    captains.clear();
    await running?.stop();
  },
  async signInAs(label) {
    let captain = captains.get(label);
    if (captain === undefined) {
      const backend = emulators().connect();
      const user = await backend.auth.createAccount(`captain-${label.toLowerCase()}@zenvara.test`, PASSWORD);
      captain = { uid: user.uid, store: backend.store, files: backend.files };
      captains.set(label, captain);
    }
    return captain;
  },
  async signedOut() {
    return { store: emulators().connect().store };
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
