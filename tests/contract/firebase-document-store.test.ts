import { disableNetwork, enableNetwork } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FieldValue } from '../../shared/store/types.ts';
import { createFirebaseBackend, type FirebaseBackend } from '../../src/platform/firebase/firebase-backend.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import {
  FIRESTORE_EMULATOR_JAR,
  FIRESTORE_EMULATOR_MISSING,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../support/firebase-emulators.ts';
import { defineDocumentStoreContract, type ContractBackend } from './document-store.contract.ts';

/** A project of this suite alone, so that its open rules never meet the policy suite's. */
const PROJECT_ID = 'demo-zenvara-contract';
const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read: if true;
      allow write: if request.resource.data.get('forbidden', false) != true;
    }
  }
}
`;

let emulator: FirestoreEmulator | undefined;
const backends: FirebaseBackend[] = [];

function running(): FirestoreEmulator {
  if (emulator === undefined) throw new Error('The Cloud Firestore emulator has not been started.');
  return emulator;
}

/** A new phone on the emulator: its own FirebaseApp and connection. */
function connect(): FirebaseBackend {
  const { host, port } = running();
  const backend = createFirebaseBackend({
    firebase: { projectId: PROJECT_ID, apiKey: 'demo-key', appId: 'demo' },
    emulators: { firestore: { host, port } },
    persistence: 'memory',
  });
  backends.push(backend);
  return backend;
}

const firestoreBackend: ContractBackend = {
  name: 'the Cloud Firestore emulator',
  async setUp() {
    await running().loadRules(PROJECT_ID, OPEN_RULES);
  },
  async tearDown() {
    await Promise.all(backends.splice(0).map((backend) => backend.close()));
  },
  newStore: () => connect().store,
  newHeldPhone() {
    const phone = connect();
    return {
      store: phone.store,
      hold: () => disableNetwork(phone.firestore),
      release: () => enableNetwork(phone.firestore),
      async reconnect() {
        await enableNetwork(phone.firestore);
        await disableNetwork(phone.firestore);
      },
    };
  },
};

if (FIRESTORE_EMULATOR_JAR === null) {
  console.log(`${FIRESTORE_EMULATOR_MISSING}: the DocumentStore contract skipped that backend.`);
  describe.skip('Cloud Firestore emulator (not installed)', () => defineDocumentStoreContract(firestoreBackend));
} else {
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
  }, 60_000);

  afterAll(async () => {
    await Promise.all(backends.splice(0).map((backend) => backend.close()));
    await emulator?.stop();
  }, 30_000);

  defineDocumentStoreContract(firestoreBackend);

  // The policy suite seeds and checks documents through these REST calls; a
  // value they convert wrongly would make every row about it meaningless.
  describe('admin REST access of the emulator harness', () => {
    const values: [string, FieldValue][] = [
      ['null and booleans', [null, true, false]],
      ['integers, large ones included', [0, -17, 2 ** 53 - 1]],
      ['floats', [0.1, -2.5e-7, 100.5]],
      ['texts', ['', 'نص عربي', 'emoji 😀']],
      ['a timestamp with microseconds', new Timestamp(1_741_176_420, 123_456_000)],
      ['a timestamp before 1970', new Timestamp(-1, 500_000_000)],
      ['nested maps and arrays, empty ones included', { a: { b: [1, 'x', { c: null }] }, empty: {}, none: [] }],
    ];
    let path = 0;
    const freshPath = () => `adminValues/doc${++path}`;

    it.each(values)('writes %s as the SDK reads them', async (_label, value) => {
      const docPath = freshPath();
      await running().adminWrite(PROJECT_ID, docPath, { value });
      expect((await connect().store.getDoc(docPath)).data).toEqual({ value });
    });

    it.each(values)('reads %s as the SDK wrote them', async (_label, value) => {
      const docPath = freshPath();
      await connect().store.setMerge(docPath, { value });
      expect(await running().adminRead(PROJECT_ID, docPath)).toEqual({ value });
    });

    it('replaces the whole document, and reads a missing one as undefined', async () => {
      const docPath = freshPath();
      expect(await running().adminRead(PROJECT_ID, docPath)).toBeUndefined();
      await running().adminWrite(PROJECT_ID, docPath, { a: 1, b: { c: 2 } });
      await running().adminWrite(PROJECT_ID, docPath, { b: { d: 3 } });
      expect(await running().adminRead(PROJECT_ID, docPath)).toEqual({ b: { d: 3 } });
    });

    it("refuses rules that do not compile, with the emulator's reason", async () => {
      await expect(running().loadRules('demo-zenvara-broken', "rules_version = '2'; service cloud.firestore { match")).rejects.toThrow(
        /HTTP 400.*compil/s,
      );
    });
  });
}
