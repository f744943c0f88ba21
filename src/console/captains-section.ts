/**
 * The back office's captains: the ones waiting for review with their
 * photographs, every account with approve and block, and who is online now.
 */
import { AccountStatus, DOCUMENT_KEYS, paths, type DocumentKey } from '../../shared/document-model.ts';
import { readUser, type UserView } from '../../shared/readers.ts';
import { ConsoleError } from './admin-client.ts';
import type { BackOffice, CaptainSearch } from './back-office.ts';
import {
  NO_VALUE,
  isWaitingForReview,
  onlineCaptains,
  profileVehicleDefaults,
  profileVehicleWrites,
  timeLabel,
  type ConsoleDocument,
  type OnlineCaptain,
  type ProfileVehicle,
} from './console-views.ts';
import { act, actionButton, byId, coalesced, h, inputOf, reconcile } from './dom.ts';
import { inspectButton, onSubmit } from './records-section.ts';
import type { CaptainFilter } from '../../shared/back-office/captain-search.ts';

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
 * The most cards a live list draws: a city's captains would make a page no
 * phone scrolls. The count says how many there are; the search finds the rest.
 */
export const LIVE_LIST_LIMIT = 50;
const UID_SUGGESTIONS = 200;

const cappedNote = (count: number) =>
  count > LIVE_LIST_LIMIT ? ` The first ${LIVE_LIST_LIMIT} by uid are listed; find the others with Find a captain.` : '';
/** As firestore.rules allow it. */
const MAX_REVIEW_NOTE = 1000;

/**
 * Where this page loads a photo from, or null for a value that names none.
 * A phone builds the address from the host it reached the service on (a LAN
 * address, say); the same file is served here, and the page may load images
 * only from its own origin.
 */
function photoSource(value: string | null): string | null {
  if (value === null || value.trim() === '') return null;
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

function photoFigure(key: DocumentKey, value: string | null): HTMLElement {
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
function confirmBlock(uid: string, name: string): Promise<boolean> {
  const dialog = byId<HTMLDialogElement>('block-dialog');
  byId('block-question').textContent = `${name} (${uid}) will no longer reach the home screen or take rides until approved again.`;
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

export function wireCaptains(api: BackOffice) {
  /** What the operator typed into a card's car and plate, kept while the card is drawn again. */
  const drafts = new Map<string, ProfileVehicle>();
  let users: readonly ConsoleDocument[] | null = null;
  let rides: readonly ConsoleDocument[] = [];
  let presence: readonly ConsoleDocument[] = [];

  function vehicleEditor(uid: string, user: UserView): VehicleEditor {
    const start = drafts.get(uid) ?? profileVehicleDefaults(user);
    const carModel = h('input', { name: 'carModel', autocomplete: 'off', dir: 'auto' }) as HTMLInputElement;
    const plateNumber = h('input', { name: 'plateNumber', autocomplete: 'off', dir: 'auto' }) as HTMLInputElement;
    carModel.value = start.carModel;
    plateNumber.value = start.plateNumber;
    const value = () => ({ carModel: carModel.value, plateNumber: plateNumber.value });
    for (const input of [carModel, plateNumber]) input.addEventListener('input', () => drafts.set(uid, value()));
    const element = h(
      'div',
      { class: 'grid' },
      h('label', { class: 'field' }, 'Car on the profile (carModel)', carModel),
      h('label', { class: 'field' }, 'Plate on the profile (plateNumber)', plateNumber),
    );
    return { element, value };
  }

  /** The account as the store holds it now: the list may be a moment behind. */
  async function storedUser(uid: string): Promise<UserView> {
    const user = await api.getDocument(paths.user(uid));
    if (user === null) throw new ConsoleError(`There is no captain ${paths.user(uid)}.`);
    return readUser(user.data);
  }

  const written = (writes: Partial<ProfileVehicle>) =>
    Object.entries(writes)
      .map(([key, value]) => ` ${key} "${value}"`)
      .join(' and');

  async function approve(uid: string, edited: ProfileVehicle): Promise<string> {
    const stored = await storedUser(uid);
    const writes = profileVehicleWrites(stored, edited);
    await api.patchDocument(paths.user(uid), { status: AccountStatus.approved, approved: true, ...writes });
    drafts.delete(uid);
    // The app only ever increments these counters; it never creates them. On
    // Firebase the back office's functions create them at the approval.
    const made = api.approvalCreatesTotals && (await api.getDocument(paths.driver(uid))) === null;
    if (made) await api.putDocument(paths.driver(uid), { completedRides: 0, walletBalance: 0, totalEarnings: 0 });
    const wrote = written(writes);
    return `Approved ${uid}${made ? ` and created ${paths.driver(uid)}` : ''}.${wrote === '' ? '' : ` Wrote${wrote}.`}`;
  }

  async function saveVehicle(uid: string, edited: ProfileVehicle): Promise<string> {
    const carModel = edited.carModel.trim();
    const plateNumber = edited.plateNumber.trim();
    if (carModel === '') throw new ConsoleError('The car is empty; the profile would show "—".');
    if (plateNumber === '') throw new ConsoleError('The plate is empty; the profile would show "—".');
    await storedUser(uid);
    await api.patchDocument(paths.user(uid), { carModel, plateNumber });
    drafts.delete(uid);
    return `Saved the car "${carModel}" and the plate "${plateNumber}" of ${uid}.`;
  }

  async function block(uid: string, name: string): Promise<string> {
    if (!(await confirmBlock(uid, name))) return `Not blocked: ${uid} stays as they were.`;
    await storedUser(uid);
    await api.patchDocument(paths.user(uid), { status: AccountStatus.blocked, approved: false });
    const ended = await api.endSessions(uid).catch((error: unknown) => {
      throw new ConsoleError(`Blocked ${uid}, but its sessions were not ended: ${error instanceof Error ? error.message : String(error)}`);
    });
    return `Blocked ${uid}.${ended === null ? '' : ` ${ended}`}`;
  }

  /**
   * Sends the application back: the captain sees the profile form again with
   * the reason above it, and sends it again into review.
   */
  async function sendBack(uid: string, reason: string): Promise<string> {
    const note = reason.trim();
    if (note === '') throw new ConsoleError('Say why the application goes back; the captain reads it above the form.');
    if (note.length > MAX_REVIEW_NOTE)
      throw new ConsoleError(`The reason is ${note.length} characters long; at most ${MAX_REVIEW_NOTE} fit.`);
    await storedUser(uid);
    await api.patchDocument(paths.user(uid), {
      profileCompleted: false,
      approved: false,
      status: AccountStatus.pendingReview,
      reviewNote: note,
    });
    return `Sent the application of ${uid} back with the reason "${note}".`;
  }

  function sendBackControls(uid: string, outcomeId: string): HTMLElement {
    const reason = h('input', {
      name: 'reviewNote',
      autocomplete: 'off',
      dir: 'auto',
      maxlength: String(MAX_REVIEW_NOTE),
    }) as HTMLInputElement;
    return h(
      'div',
      { class: 'grid' },
      h('label', { class: 'field wide' }, 'Reason for sending back (the captain sees it)', reason),
      actionButton('Send back', 'secondary', outcomeId, `Sending ${uid} back…`, () => sendBack(uid, reason.value)),
    );
  }

  function decisionButtons(uid: string, user: UserView, outcomeId: string, editor: VehicleEditor): HTMLElement[] {
    return [
      actionButton('Approve', '', outcomeId, `Approving ${uid}…`, () => approve(uid, editor.value())),
      actionButton('Block', 'danger', outcomeId, `Blocking ${uid}…`, () => block(uid, user.name)),
    ];
  }

  /** The name, status and contact lines every captain card starts with, as the app reads them. */
  function identityLines(user: UserView): HTMLElement[] {
    return [
      h('p', { class: 'card-title' }, h('bdi', {}, user.name), ' ', h('span', { class: 'badge' }, `Status: ${user.status}`)),
      h('p', {}, `${user.email ?? NO_VALUE} · ${user.phone === '' ? NO_VALUE : user.phone}`),
    ];
  }

  function pendingCard(doc: ConsoleDocument, user: UserView): HTMLElement {
    const editor = vehicleEditor(doc.id, user);
    const detail = (value: string | null) => h('bdi', {}, value ?? NO_VALUE);
    return h(
      'li',
      { class: 'card' },
      ...identityLines(user),
      h('p', {}, 'Car: ', detail(user.carType), ' · plate ', detail(user.carNumber), ' · colour ', detail(user.carColor)),
      h('p', {}, 'uid ', h('code', {}, doc.id)),
      h('div', { class: 'photos' }, ...DOCUMENT_KEYS.map((key) => photoFigure(key, user.documentUrls[key]))),
      editor.element,
      h('div', { class: 'row' }, ...decisionButtons(doc.id, user, 'pending-outcome', editor), inspectButton(api, doc.path)),
      sendBackControls(doc.id, 'pending-outcome'),
    );
  }

  function captainCard(doc: ConsoleDocument, user: UserView, outcomeId = 'captains-outcome'): HTMLElement {
    const editor = vehicleEditor(doc.id, user);
    const yes = (flag: boolean) => (flag ? 'yes' : 'no');
    return h(
      'li',
      { class: 'card' },
      ...identityLines(user),
      h('p', {}, `Profile completed: ${yes(user.profileCompleted)} · approved: ${yes(user.approved)} · online: ${yes(user.online)}`),
      h('p', {}, 'Profile shows car ', h('bdi', {}, user.carModel), ' · plate ', h('bdi', {}, user.plateNumber)),
      h('p', {}, 'uid ', h('code', {}, doc.id)),
      editor.element,
      h(
        'div',
        { class: 'row' },
        actionButton('Save car and plate', 'secondary', outcomeId, `Saving ${doc.id}…`, () => saveVehicle(doc.id, editor.value())),
        ...decisionButtons(doc.id, user, outcomeId, editor),
        inspectButton(api, doc.path),
      ),
    );
  }

  function onlineCard(captain: OnlineCaptain): HTMLElement {
    const position = captain.position;
    return h(
      'li',
      { class: 'card', 'data-uid': captain.uid },
      h('p', { class: 'card-title' }, h('bdi', {}, captain.name), ' ', h('span', { class: 'badge' }, `Status: ${captain.status}`)),
      h('p', {}, 'uid ', h('code', {}, captain.uid)),
      h('p', {}, `Phone last heard from: ${timeLabel(captain.seenAt)}`),
      h('p', {}, `Last seen: ${timeLabel(captain.lastSeen)}`),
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
    const accounts = users.map((doc) => ({ doc, user: readUser(doc.data), signature: JSON.stringify(doc.data) }));
    const pending = accounts.filter(({ user }) => isWaitingForReview(user));
    reconcile(
      byId('pending-list'),
      pending
        .slice(0, LIVE_LIST_LIMIT)
        .map(({ doc, user, signature }) => ({ key: doc.path, signature, build: () => pendingCard(doc, user) })),
    );
    byId('pending-count').textContent =
      plural(pending.length, '1 captain waits for review.', '# captains wait for review.') + cappedNote(pending.length);

    reconcile(
      byId('captains-list'),
      accounts
        .slice(0, LIVE_LIST_LIMIT)
        .map(({ doc, user, signature }) => ({ key: doc.path, signature, build: () => captainCard(doc, user) })),
    );
    byId('captains-count').textContent = plural(users.length, '1 captain account.', '# captain accounts.') + cappedNote(users.length);
    byId('captain-uids').replaceChildren(
      ...accounts
        .slice(0, UID_SUGGESTIONS)
        .map(({ doc, user }) => h('option', { value: doc.id, label: user.email === null ? user.name : `${user.name} · ${user.email}` })),
    );

    const online = onlineCaptains(users, rides, presence, Date.now());
    reconcile(
      byId('online-list'),
      online
        .slice(0, LIVE_LIST_LIMIT)
        .map((captain) => ({ key: captain.uid, signature: JSON.stringify(captain), build: () => onlineCard(captain) })),
    );
    byId('online-count').textContent = plural(online.length, '1 captain present.', '# captains present.') + cappedNote(online.length);
  }

  /** The search's pages so far; a new search starts again from the first. */
  let found: ConsoleDocument[] = [];
  let search: CaptainSearch = { query: '', filter: 'all', after: null };

  function drawFound(next: string | null, matched: number | null): void {
    reconcile(
      byId('search-list'),
      found.map((doc) => ({
        key: doc.path,
        signature: JSON.stringify(doc.data),
        build: () => captainCard(doc, readUser(doc.data), 'search-outcome'),
      })),
    );
    const shown = plural(found.length, '1 captain shown', '# captains shown');
    byId('search-count').textContent = matched === null ? `${shown}.` : `${shown} of ${matched} found.`;
    byId('search-more').hidden = next === null;
    search = { ...search, after: next };
  }

  async function runSearch(fresh: boolean): Promise<string> {
    if (fresh) {
      const form = byId<HTMLFormElement>('search-form');
      const filter = (form.elements.namedItem('filter') as HTMLSelectElement).value as CaptainFilter;
      search = { query: inputOf(form, 'query').value, filter, after: null };
      found = [];
    }
    const page = await api.searchCaptains(search);
    found = [...found, ...page.captains];
    drawFound(page.next, page.matched);
    return found.length === 0 ? 'No captain matches.' : `Found ${found.length === 1 ? 'one captain' : `${found.length} captains`}.`;
  }

  onSubmit('search-form', 'search-outcome', 'Searching…', () => runSearch(true));
  const more = byId<HTMLButtonElement>('search-more');
  more.addEventListener('click', () => void act(more, 'search-outcome', 'Loading more…', () => runSearch(false)));

  const redraw = coalesced(render);

  return {
    showUsers(next: readonly ConsoleDocument[]) {
      users = next;
      redraw();
    },
    showRides(next: readonly ConsoleDocument[]) {
      rides = next;
      redraw();
    },
    showPresence(next: readonly ConsoleDocument[]) {
      presence = next;
      redraw();
    },
    /** Presence ages without any change in the store: the list is drawn again now and then. */
    refresh: render,
  };
}
