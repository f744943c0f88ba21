/**
 * The back office's captains: the ones waiting for review with their
 * photographs, every account with approve and block, and who is online now.
 */
import { AccountStatus, DOCUMENT_KEYS, paths, type DocumentKey } from '../services/document-model.ts';
import type { DocumentData } from '../platform/ports.ts';
import { ConsoleError, type AdminClient } from './admin-client.ts';
import {
  isWaitingForReview,
  onlineCaptains,
  profileVehicleDefaults,
  profileVehicleWrites,
  textOf,
  type ConsoleDocument,
  type OnlineCaptain,
  type ProfileVehicle,
} from './console-views.ts';
import { actionButton, byId, h, reconcile, show } from './dom.ts';
import { inspectButton } from './records-section.ts';

/** What the back office writes to block; any status but the two of the document model blocks an account. */
const BLOCKED_STATUS = 'blocked';

const DOCUMENT_NAMES: Record<DocumentKey, string> = {
  profileImage: 'Portrait',
  nationalIdFront: 'National ID, front',
  nationalIdBack: 'National ID, back',
  driverLicense: 'Driving licence',
  carLicense: 'Vehicle licence',
  carFront: 'Car from the front',
  carBack: 'Car from the back',
};
const FILES_PATH = '/v1/files/';

/**
 * Where this page loads a photo from, or null for a value that names none.
 * A phone builds the address from the host it reached the service on (a LAN
 * address, say); the same file is served here, and the page may load images
 * only from its own origin.
 */
function photoSource(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value, location.origin);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.pathname.startsWith(FILES_PATH)) return new URL(url.pathname + url.search, location.origin).href;
  return url.href;
}

function photoFigure(key: DocumentKey, value: unknown): HTMLElement {
  const name = DOCUMENT_NAMES[key];
  const src = photoSource(value);
  const notShown = (reason: string) => h('p', { class: 'photo-frame' }, reason);
  if (src === null) return h('figure', { class: 'photo' }, notShown('No photo'), h('figcaption', {}, name));
  const image = h('img', { src, alt: name });
  const link = h('a', { href: src, target: '_blank', rel: 'noopener noreferrer', title: `${name}, full size` }, image);
  image.addEventListener('error', () => link.replaceWith(notShown('The photo could not be loaded')));
  return h('figure', { class: 'photo' }, link, h('figcaption', {}, name));
}

/** Asks before blocking: a block takes a working captain off the road at their next request. */
function confirmBlock(uid: string, name: string | null): Promise<boolean> {
  const dialog = byId<HTMLDialogElement>('block-dialog');
  byId('block-question').textContent = `${name ?? 'This captain'} (${uid}) will no longer reach the home screen or take rides until approved again.`;
  return new Promise((resolve) => {
    const keep = byId<HTMLButtonElement>('block-keep');
    const confirm = byId<HTMLButtonElement>('block-confirm');
    const onKeep = () => dialog.close('keep');
    const onConfirm = () => dialog.close('block');
    keep.addEventListener('click', onKeep);
    confirm.addEventListener('click', onConfirm);
    // Escape closes the dialog too, with no answer: that keeps the captain.
    dialog.addEventListener(
      'close',
      () => {
        keep.removeEventListener('click', onKeep);
        confirm.removeEventListener('click', onConfirm);
        resolve(dialog.returnValue === 'block');
      },
      { once: true },
    );
    dialog.returnValue = '';
    dialog.showModal();
  });
}

interface VehicleEditor {
  readonly element: HTMLElement;
  value(): ProfileVehicle;
}

export function wireCaptains(api: AdminClient) {
  /** What the operator typed into a card's car and plate, kept while the card is drawn again. */
  const drafts = new Map<string, ProfileVehicle>();
  let users: readonly ConsoleDocument[] | null = null;
  let rides: readonly ConsoleDocument[] = [];

  function vehicleEditor(user: ConsoleDocument): VehicleEditor {
    const start = drafts.get(user.id) ?? profileVehicleDefaults(user.data);
    const carModel = h('input', { name: 'carModel', autocomplete: 'off', dir: 'auto' }) as HTMLInputElement;
    const plateNumber = h('input', { name: 'plateNumber', autocomplete: 'off', dir: 'auto' }) as HTMLInputElement;
    carModel.value = start.carModel;
    plateNumber.value = start.plateNumber;
    const value = () => ({ carModel: carModel.value, plateNumber: plateNumber.value });
    for (const input of [carModel, plateNumber]) input.addEventListener('input', () => drafts.set(user.id, value()));
    const element = h(
      'div',
      { class: 'grid' },
      h('label', { class: 'field' }, 'Car on the profile (carModel)', carModel),
      h('label', { class: 'field' }, 'Plate on the profile (plateNumber)', plateNumber),
    );
    return { element, value };
  }

  async function readUser(uid: string): Promise<DocumentData> {
    const user = await api.getDocument(paths.user(uid));
    if (user === null) throw new ConsoleError(`There is no captain ${paths.user(uid)}.`);
    return user.data;
  }

  const written = (writes: Partial<ProfileVehicle>) =>
    Object.entries(writes)
      .map(([key, value]) => ` ${key} "${value}"`)
      .join(' and');

  async function approve(uid: string, edited: ProfileVehicle): Promise<string> {
    const stored = await readUser(uid);
    const writes = profileVehicleWrites(stored, edited);
    await api.patchDocument(paths.user(uid), { status: AccountStatus.approved, approved: true, ...writes });
    drafts.delete(uid);
    // The app only ever increments these counters; it never creates them.
    const made = (await api.getDocument(paths.driver(uid))) === null;
    if (made) await api.putDocument(paths.driver(uid), { completedRides: 0, walletBalance: 0, totalEarnings: 0 });
    const wrote = written(writes);
    return `Approved ${uid}${made ? ` and created ${paths.driver(uid)}` : ''}.${wrote === '' ? '' : ` Wrote${wrote}.`}`;
  }

  async function saveVehicle(uid: string, edited: ProfileVehicle): Promise<string> {
    const carModel = edited.carModel.trim();
    const plateNumber = edited.plateNumber.trim();
    if (carModel === '') throw new ConsoleError('The car is empty; the profile would show "—".');
    if (plateNumber === '') throw new ConsoleError('The plate is empty; the profile would show "—".');
    await readUser(uid);
    await api.patchDocument(paths.user(uid), { carModel, plateNumber });
    drafts.delete(uid);
    return `Saved the car "${carModel}" and the plate "${plateNumber}" of ${uid}.`;
  }

  async function block(uid: string, name: string | null): Promise<string> {
    if (!(await confirmBlock(uid, name))) return `Not blocked: ${uid} stays as they were.`;
    await readUser(uid);
    await api.patchDocument(paths.user(uid), { status: BLOCKED_STATUS, approved: false });
    return `Blocked ${uid}.`;
  }

  function decisionButtons(user: ConsoleDocument, outcomeId: string, editor: VehicleEditor): HTMLElement[] {
    const name = textOf(user.data.name);
    return [
      actionButton('Approve', '', outcomeId, `Approving ${user.id}…`, () => approve(user.id, editor.value())),
      actionButton('Block', 'danger', outcomeId, `Blocking ${user.id}…`, () => block(user.id, name)),
    ];
  }

  /** The name, status and contact lines every captain card starts with. */
  function identityLines(f: DocumentData): HTMLElement[] {
    return [
      h('p', { class: 'card-title' }, h('bdi', {}, show(f.name)), ' ', h('span', { class: 'badge' }, `Status: ${show(f.status)}`)),
      h('p', {}, `${show(f.email)} · ${show(f.phone)}`),
    ];
  }

  function pendingCard(user: ConsoleDocument): HTMLElement {
    const f = user.data;
    const documents = f.documents !== null && typeof f.documents === 'object' && !Array.isArray(f.documents) ? (f.documents as DocumentData) : {};
    const editor = vehicleEditor(user);
    return h(
      'li',
      { class: 'card' },
      ...identityLines(f),
      h('p', {}, 'Car: ', h('bdi', {}, show(f.carType)), ' · plate ', h('bdi', {}, show(f.carNumber)), ' · colour ', h('bdi', {}, show(f.carColor))),
      h('p', {}, 'uid ', h('code', {}, user.id)),
      h('div', { class: 'photos' }, ...DOCUMENT_KEYS.map((key) => photoFigure(key, documents[key]))),
      editor.element,
      h('div', { class: 'row' }, ...decisionButtons(user, 'pending-outcome', editor), inspectButton(api, user.path)),
    );
  }

  function captainCard(user: ConsoleDocument): HTMLElement {
    const f = user.data;
    const editor = vehicleEditor(user);
    return h(
      'li',
      { class: 'card' },
      ...identityLines(f),
      h('p', {}, `Profile completed: ${f.profileCompleted === true ? 'yes' : 'no'} · approved: ${f.approved === true ? 'yes' : 'no'} · online: ${f.online === true ? 'yes' : 'no'}`),
      h('p', {}, 'uid ', h('code', {}, user.id)),
      editor.element,
      h(
        'div',
        { class: 'row' },
        actionButton('Save car and plate', 'secondary', 'captains-outcome', `Saving ${user.id}…`, () => saveVehicle(user.id, editor.value())),
        ...decisionButtons(user, 'captains-outcome', editor),
        inspectButton(api, user.path),
      ),
    );
  }

  function onlineCard(captain: OnlineCaptain): HTMLElement {
    const position = captain.position;
    return h(
      'li',
      { class: 'card', 'data-uid': captain.uid },
      h('p', { class: 'card-title' }, h('bdi', {}, captain.name ?? '—'), ' ', h('span', { class: 'badge' }, `Status: ${captain.status ?? '—'}`)),
      h('p', {}, 'uid ', h('code', {}, captain.uid)),
      h('p', {}, `Last seen: ${captain.lastSeen === null ? '—' : show(captain.lastSeen)}`),
      h(
        'p',
        {},
        position === null
          ? 'Position: not known (no open ride of this captain carries one)'
          : `Position: ${position.lat}, ${position.lng} (ride ${position.rideId}, ${position.rideStatus ?? 'no status'})`,
      ),
    );
  }

  const plural = (count: number, one: string, many: string) => (count === 1 ? one : many.replace('#', String(count)));

  function render() {
    if (users === null) return;
    const signature = (doc: ConsoleDocument) => JSON.stringify(doc.data);
    const pending = users.filter((user) => isWaitingForReview(user.data));
    reconcile(byId('pending-list'), pending.map((user) => ({ key: user.path, signature: signature(user), build: () => pendingCard(user) })));
    byId('pending-count').textContent = plural(pending.length, '1 captain waits for review.', '# captains wait for review.');

    reconcile(byId('captains-list'), users.map((user) => ({ key: user.path, signature: signature(user), build: () => captainCard(user) })));
    byId('captains-count').textContent = plural(users.length, '1 captain account.', '# captain accounts.');
    byId('captain-uids').replaceChildren(...users.map((user) => h('option', { value: user.id, label: show(user.data.name ?? user.data.email) })));

    const online = onlineCaptains(users, rides);
    reconcile(byId('online-list'), online.map((captain) => ({ key: captain.uid, signature: JSON.stringify(captain), build: () => onlineCard(captain) })));
    byId('online-count').textContent = plural(online.length, '1 captain online.', '# captains online.');
  }

  return {
    showUsers(next: readonly ConsoleDocument[]) {
      users = next;
      render();
    },
    showRides(next: readonly ConsoleDocument[]) {
      rides = next;
      render();
    },
  };
}
