import { afterAll, beforeAll, beforeEach, describe } from 'vitest';
import {
  FIRESTORE_EMULATOR_JAR,
  FIRESTORE_EMULATOR_MISSING,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from './firebase-emulators.ts';

export interface EmulatorSuite {
  /** The emulator the file's suites run on; it starts only once they run. */
  readonly running: () => FirestoreEmulator;
  /** A suite on the emulator, emptied of `projectId`'s documents before each test; skipped, with one line saying so, where the emulator is not installed. */
  readonly describe: (name: string, body: () => void) => void;
}

/** One Cloud Firestore emulator for a file of a Cloud Function handler's tests. `what` names the handler in the line of a skipped run. */
export function onFirestoreEmulator(projectId: string, what: string): EmulatorSuite {
  let emulator: FirestoreEmulator | undefined;
  const running = (): FirestoreEmulator => {
    if (emulator === undefined) throw new Error('The Cloud Firestore emulator has not been started.');
    return emulator;
  };
  if (FIRESTORE_EMULATOR_JAR === null) {
    return {
      running,
      describe: (name) => {
        console.log(`${FIRESTORE_EMULATOR_MISSING}: ${what} was not run against it.`);
        describe.skip(`${name} (not installed)`, () => {});
      },
    };
  }
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
  }, 60_000);
  afterAll(async () => {
    await emulator?.stop();
  }, 30_000);
  return {
    running,
    describe: (name, body) =>
      describe(name, () => {
        beforeEach(async () => {
          await running().clear(projectId);
        });
        body();
      }),
  };
}
