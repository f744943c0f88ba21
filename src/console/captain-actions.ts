/**
 * What the back office does to a captain's account. Each action reads the
 * account as the store holds it now (the list may be a moment behind) and
 * says in words what it wrote.
 */
import { AccountStatus, paths } from '../../shared/document-model.ts';
import { readUser, type UserView } from '../../shared/readers.ts';
import { ConsoleError } from './admin-client.ts';
import type { BackOffice } from './back-office.ts';
import { profileVehicleWrites, type ProfileVehicle } from './console-views.ts';
import { reasonOf } from './console-ui.tsx';

/** As firestore.rules allow it. */
export const MAX_REVIEW_NOTE = 1000;

async function storedUser(api: BackOffice, uid: string): Promise<UserView> {
  const user = await api.getDocument(paths.user(uid));
  if (user === null) throw new ConsoleError(`There is no captain ${paths.user(uid)}.`);
  return readUser(user.data);
}

const written = (writes: Partial<ProfileVehicle>) =>
  Object.entries(writes)
    .map(([key, value]) => ` ${key} "${value}"`)
    .join(' and');

export async function approveCaptain(api: BackOffice, uid: string, edited: ProfileVehicle): Promise<string> {
  const stored = await storedUser(api, uid);
  const writes = profileVehicleWrites(stored, edited);
  await api.patchDocument(paths.user(uid), { status: AccountStatus.approved, approved: true, ...writes });
  // The app only ever increments these counters; it never creates them. On
  // Firebase the back office's functions create them at the approval.
  const made = api.approvalCreatesTotals && (await api.getDocument(paths.driver(uid))) === null;
  if (made) await api.putDocument(paths.driver(uid), { completedRides: 0, walletBalance: 0, totalEarnings: 0 });
  const wrote = written(writes);
  return `Approved ${uid}${made ? ` and created ${paths.driver(uid)}` : ''}.${wrote === '' ? '' : ` Wrote${wrote}.`}`;
}

export async function saveCaptainVehicle(api: BackOffice, uid: string, edited: ProfileVehicle): Promise<string> {
  const carModel = edited.carModel.trim();
  const plateNumber = edited.plateNumber.trim();
  if (carModel === '') throw new ConsoleError('The car is empty; the profile would show "—".');
  if (plateNumber === '') throw new ConsoleError('The plate is empty; the profile would show "—".');
  await storedUser(api, uid);
  await api.patchDocument(paths.user(uid), { carModel, plateNumber });
  return `Saved the car "${carModel}" and the plate "${plateNumber}" of ${uid}.`;
}

/** `confirm` asks the operator first: a block takes a working captain off the road at their next request. */
export async function blockCaptain(
  api: BackOffice,
  uid: string,
  name: string,
  confirm: (uid: string, name: string) => Promise<boolean>,
): Promise<string> {
  if (!(await confirm(uid, name))) return `Not blocked: ${uid} stays as they were.`;
  await storedUser(api, uid);
  await api.patchDocument(paths.user(uid), { status: AccountStatus.blocked, approved: false });
  const ended = await api.endSessions(uid).catch((error: unknown) => {
    throw new ConsoleError(`Blocked ${uid}, but its sessions were not ended: ${reasonOf(error)}`);
  });
  return `Blocked ${uid}.${ended === null ? '' : ` ${ended}`}`;
}

/** The captain sees the profile form again with the reason above it, and sends it again into review. */
export async function sendApplicationBack(api: BackOffice, uid: string, reason: string): Promise<string> {
  const note = reason.trim();
  if (note === '') throw new ConsoleError('Say why the application goes back; the captain reads it above the form.');
  if (note.length > MAX_REVIEW_NOTE)
    throw new ConsoleError(`The reason is ${note.length} characters long; at most ${MAX_REVIEW_NOTE} fit.`);
  await storedUser(api, uid);
  await api.patchDocument(paths.user(uid), {
    profileCompleted: false,
    approved: false,
    status: AccountStatus.pendingReview,
    reviewNote: note,
  });
  return `Sent the application of ${uid} back with the reason "${note}".`;
}
