/**
 * The functions' tests on the Cloud Firestore emulator, through the Admin
 * SDK as the deployed functions use it, and their triggers called as the
 * Functions runtime calls them: `run(event)` with the change's snapshots
 * as read from the store, and again after a throw, as `retry: true` does.
 * (The Functions emulator itself wants Java 21 or later.)
 */
import { initializeApp } from 'firebase-admin/app';
import { getFirestore, type DocumentData, type DocumentSnapshot, type Firestore } from 'firebase-admin/firestore';
import type * as FunctionsIndex from './index.ts';
import type { FirestoreEmulator } from '../../tests/support/firebase-emulators.ts';

/**
 * Points the Admin SDK of this test file at the emulator, loads the deploy
 * wiring (index.ts, which initializes the default app as in the runtime)
 * and returns it with the Firestore its functions use.
 */
export async function loadFunctionsOn(
  emulator: FirestoreEmulator,
  projectId: string,
): Promise<{ index: typeof FunctionsIndex; db: Firestore }> {
  process.env['FIRESTORE_EMULATOR_HOST'] = `${emulator.host}:${emulator.port}`;
  process.env['GCLOUD_PROJECT'] = projectId;
  const index = await import('./index.ts');
  return { index, db: getFirestore() };
}

/** A Firestore of the Admin SDK on the emulator at host:port, in an app of its own (the journeys' back office). */
export function adminFirestoreAt(host: string, port: number, projectId: string): Firestore {
  process.env['FIRESTORE_EMULATOR_HOST'] = `${host}:${port}`;
  return getFirestore(initializeApp({ projectId }, `${projectId}-${process.pid}-${Date.now()}`));
}

export interface ChangeEvent {
  readonly params: Record<string, string>;
  readonly data: { readonly before: DocumentSnapshot; readonly after: DocumentSnapshot };
  readonly time: string;
}

/** A trigger as exported by index.ts: `run` is the handler the runtime calls with the decoded event. */
export interface ChangeTrigger {
  run(event: ChangeEvent): unknown;
}

/** Writes (merges) the document, then delivers the change to the trigger; resolves once it has run. */
export async function writeAndDeliver(
  db: Firestore,
  trigger: ChangeTrigger,
  path: string,
  params: Record<string, string>,
  data: DocumentData,
): Promise<void> {
  const ref = db.doc(path);
  const before = await ref.get();
  await ref.set(data, { merge: true });
  const after = await ref.get();
  await deliver(trigger, { params, data: { before, after }, time: (after.updateTime ?? before.readTime).toDate().toISOString() });
}

/** Runs the handler; after a throw, delivers the event again, as a trigger with `retry: true` is (a few times here). */
export async function deliver(trigger: ChangeTrigger, event: ChangeEvent, attempts = 5): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await trigger.run(event);
      return;
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
  }
}
