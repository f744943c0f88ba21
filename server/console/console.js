/* eslint no-restricted-properties: ["error",
     { "property": "innerHTML", "message": "Document data is outside input: build nodes and set textContent." },
     { "property": "outerHTML", "message": "Document data is outside input: build nodes and set textContent." },
     { "property": "insertAdjacentHTML", "message": "Document data is outside input: build nodes and set textContent." }] */
// The operations console: plays the rider side and the back office through
// the admin API. Every value shown comes from documents anyone could have
// written, so the page builds its nodes itself and only ever sets text.

const API = '/admin/v1';
const SESSION = '/console/session';
const OPEN_STATUSES = new Set(['requested', 'accepted', 'arrived', 'started']);
const METERS_PER_DEGREE = 111_320;
/** Road distance runs about a quarter over the straight line in a city. */
const ROAD_FACTOR = 1.25;

class ConsoleError extends Error {}

// ---------------------------------------------------------------------------
// Session: the printed link carries a one-time code in the fragment (never
// sent to the server as part of a URL). The page trades it for a session
// cookie that no script can read, and takes it out of the address bar
// first. Nothing secret is kept by the page itself.

let signedIn = false;

function takeCodeFromFragment() {
  const fragment = new URLSearchParams(location.hash.slice(1));
  const code = fragment.get('code');
  if (code !== null) history.replaceState(null, '', location.pathname + location.search);
  return code;
}

/** Signs this browser in with a link's code or a pasted token; the answer sets the cookie. */
async function openSession(credential) {
  let response;
  try {
    response = await fetch(SESSION, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(credential), cache: 'no-store' });
  } catch (error) {
    showTokenState(`The service cannot be reached (${error.message}).`);
    return false;
  }
  if (response.ok) {
    showTokenState();
    return true;
  }
  const answer = await response.json().catch(() => null);
  showTokenState(typeof answer?.error === 'string' ? answer.error : `HTTP ${response.status} ${response.statusText}`, false);
  return false;
}

async function checkSession() {
  try {
    const response = await fetch(SESSION, { cache: 'no-store' });
    showTokenState(undefined, response.ok);
  } catch (error) {
    showTokenState(`The service cannot be reached (${error.message}).`, false);
  }
}

function showTokenState(problem, nowSignedIn = !problem) {
  signedIn = nowSignedIn;
  byId('token-state').textContent = problem ?? (signedIn ? 'Signed in to the console in this browser.' : 'Not signed in.');
  byId('token-form').hidden = signedIn;
  byId('token-forget').hidden = !signedIn;
}

// ---------------------------------------------------------------------------
// Admin API

function apiPath(path) {
  const segments = path.split('/');
  if (segments.some((segment) => segment === '')) {
    throw new ConsoleError(`The path "${path}" has an empty segment.`);
  }
  // A URL would resolve these before the service saw them, and name another path.
  const dots = segments.find((segment) => segment === '.' || segment === '..');
  if (dots !== undefined) throw new ConsoleError(`The path "${path}" has a "${dots}" segment, which no document or collection can have.`);
  return segments.map(encodeURIComponent).join('/');
}

async function api(method, path, body) {
  if (!signedIn) {
    showTokenState('Not signed in: open the console link the service printed, or paste the admin token.', false);
    throw new ConsoleError('This browser is not signed in to the console yet.');
  }
  // The service takes changes signed in by the cookie only with this header, which other sites cannot send.
  const headers = { 'x-zenvara-console': '1' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  let response;
  try {
    response = await fetch(`${API}/${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
    });
  } catch (error) {
    throw new ConsoleError(`The service cannot be reached (${error.message}).`);
  }
  const text = await response.text();
  let answer = null;
  if (text !== '') {
    try {
      answer = JSON.parse(text);
    } catch {
      answer = null;
    }
  }
  if (!response.ok) {
    const reason = typeof answer?.error === 'string' ? answer.error : `HTTP ${response.status} ${response.statusText}`;
    if (response.status === 401) showTokenState(`The console session has ended: ${reason}`, false);
    const error = new ConsoleError(reason);
    error.status = response.status;
    throw error;
  }
  return answer;
}

const documentUrl = (path) => `documents/${apiPath(path)}`;
const getDocument = async (path) => {
  try {
    return await api('GET', documentUrl(path));
  } catch (error) {
    if (error.status === 404) return null;
    throw error;
  }
};
const putDocument = (path, fields) => api('PUT', documentUrl(path), { fields });
const patchDocument = (path, fields) => api('PATCH', documentUrl(path), { fields });
const listCollection = async (path) => (await api('GET', documentUrl(path))).documents;
const SERVER_TIME = Object.freeze({ $serverTimestamp: true });

// ---------------------------------------------------------------------------
// Page helpers

function byId(id) {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page lacks #${id}`);
  return element;
}

/** An element with attributes and children; strings become text nodes. */
function h(tag, attributes = {}, ...children) {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (name.startsWith('on')) element.addEventListener(name.slice(2), value);
    else element.setAttribute(name, value);
  }
  for (const child of children) {
    if (child === null || child === undefined) continue;
    element.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return element;
}

/** Shows the outcome of an action as words, marked by sign and colour both. */
function report(outcomeId, kind, text) {
  const outcome = byId(outcomeId);
  outcome.className = `outcome ${kind}`;
  outcome.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  outcome.textContent = kind === 'error' ? `✖ Error: ${text}` : kind === 'busy' ? `… ${text}` : `✔ ${text}`;
}

/** Runs an action for a button: one at a time, its outcome shown beside it. */
async function act(button, outcomeId, busyText, action) {
  if (button.disabled) return;
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  report(outcomeId, 'busy', busyText);
  try {
    const done = await action();
    report(outcomeId, 'ok', done);
  } catch (error) {
    report(outcomeId, 'error', error instanceof Error ? error.message : String(error));
  } finally {
    button.disabled = false;
    button.removeAttribute('aria-busy');
  }
}

function text(form, name, label) {
  const value = form.elements.namedItem(name).value.trim();
  if (value === '') throw new ConsoleError(`${label} is empty.`);
  return value;
}

function number(form, name, label, { min = -Infinity, max = Infinity, integer = false } = {}) {
  const raw = text(form, name, label);
  const value = Number(raw);
  if (!Number.isFinite(value) || (integer && !Number.isInteger(value)) || value < min || value > max) {
    const kind = integer ? 'a whole number' : 'a number';
    const range = Number.isFinite(min) && Number.isFinite(max) ? ` from ${min} to ${max}` : Number.isFinite(min) ? ` of at least ${min}` : '';
    throw new ConsoleError(`${label} must be ${kind}${range}; "${raw}" is not.`);
  }
  return value;
}

function show(value) {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'object' && typeof value.$timestamp === 'string') return new Date(value.$timestamp).toLocaleString();
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Firestore-style automatic id: 20 letters and digits. */
function autoId() {
  let id = '';
  while (id.length < 20) {
    for (const byte of crypto.getRandomValues(new Uint8Array(20))) {
      // 248 is the largest multiple of 62 up to 256: higher bytes would favour the first letters.
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

/** Sorts by creation in the feed, which lists waiting rides by ascending id. */
function rideId() {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `ride-${stamp}-${autoId().slice(0, 8)}`;
}

// ---------------------------------------------------------------------------
// Geometry

function offsetPoint(lat, lng, meters, bearingRadians) {
  const cosLat = Math.max(0.01, Math.cos((lat * Math.PI) / 180));
  return {
    lat: Math.min(90, Math.max(-90, lat + (meters * Math.cos(bearingRadians)) / METERS_PER_DEGREE)),
    lng: Math.min(180, Math.max(-180, lng + (meters * Math.sin(bearingRadians)) / (METERS_PER_DEGREE * cosLat))),
  };
}

/** A point spread evenly over the disc of `radiusMeters` around the centre. */
function randomPointWithin(lat, lng, radiusMeters) {
  return offsetPoint(lat, lng, radiusMeters * Math.sqrt(Math.random()), Math.random() * 2 * Math.PI);
}

const round6 = (value) => Math.round(value * 1e6) / 1e6;

// ---------------------------------------------------------------------------
// Ride requests

async function createRides(form) {
  const lat = number(form, 'lat', 'Latitude', { min: -90, max: 90 });
  const lng = number(form, 'lng', 'Longitude', { min: -180, max: 180 });
  const radiusKm = number(form, 'radiusKm', 'Pickup radius', { min: 0, max: 100 });
  const count = number(form, 'count', 'How many rides', { min: 1, max: 20, integer: true });
  const distanceKm = number(form, 'distanceKm', 'Distance', { min: 0.1, max: 1000 });
  const price = number(form, 'price', 'Price', { min: 0, max: 100_000 });
  const fields = {
    pickupAddress: text(form, 'pickupAddress', 'Pickup address'),
    destinationAddress: text(form, 'destinationAddress', 'Destination address'),
    clientName: text(form, 'clientName', 'Client name'),
    clientPhone: text(form, 'clientPhone', 'Client phone'),
  };
  const ids = [];
  for (let i = 0; i < count; i++) {
    const pickup = randomPointWithin(lat, lng, radiusKm * 1000);
    const destination = offsetPoint(pickup.lat, pickup.lng, (distanceKm * 1000) / ROAD_FACTOR, Math.random() * 2 * Math.PI);
    const id = rideId();
    await putDocument(`rides/${id}`, {
      ...fields,
      status: 'requested',
      price,
      distanceKm,
      pickupLat: round6(pickup.lat),
      pickupLng: round6(pickup.lng),
      destinationLat: round6(destination.lat),
      destinationLng: round6(destination.lng),
      createdAt: SERVER_TIME,
    });
    ids.push(id);
  }
  await refreshRides();
  return `Created ${ids.length === 1 ? 'ride' : `${ids.length} rides`}: ${ids.join(', ')}.`;
}

async function cancelRide(id) {
  const ride = await getDocument(`rides/${id}`);
  if (ride === null) throw new ConsoleError(`The ride ${id} does not exist (any more).`);
  const status = ride.fields.status;
  if (!OPEN_STATUSES.has(status)) throw new ConsoleError(`The ride ${id} is ${show(status)}; only an open ride can be cancelled.`);
  await patchDocument(`rides/${id}`, { status: 'cancelled', cancelledAt: SERVER_TIME });
  await refreshRides();
  return `The rider cancelled ride ${id} (it was ${status}).`;
}

function rideCard(ride) {
  const f = ride.fields;
  const status = show(f.status);
  const cancel = OPEN_STATUSES.has(f.status)
    ? h('button', { type: 'button', class: 'danger', onclick: (event) => act(event.currentTarget, 'rides-outcome', `Cancelling ${ride.id}…`, () => cancelRide(ride.id)) }, 'Cancel as the rider')
    : null;
  return h(
    'li',
    { class: 'card' },
    h('p', { class: 'card-title' }, h('span', { class: 'badge' }, `Status: ${status}`), ' ', h('code', {}, ride.id)),
    // <bdi> keeps Arabic names and addresses from reordering the English around them.
    h('p', {}, 'From: ', h('bdi', {}, show(f.pickupAddress))),
    h('p', {}, 'To: ', h('bdi', {}, show(f.destinationAddress))),
    h('p', {}, `EGP ${show(f.price)} · ${show(f.distanceKm)} km · client `, h('bdi', {}, show(f.clientName)), ` ${show(f.clientPhone)}`),
    f.captain && typeof f.captain === 'object' ? h('p', {}, 'Captain ', h('bdi', {}, show(f.captain.name)), ` (${show(f.driverId)})`) : null,
    h('div', { class: 'row' }, cancel, inspectButton(ride.path)),
  );
}

async function refreshRides() {
  const rides = await listCollection('rides');
  const openOnly = byId('rides-open-only').checked;
  const shown = rides.filter((ride) => !openOnly || OPEN_STATUSES.has(ride.fields.status));
  byId('rides-list').replaceChildren(...shown.map(rideCard));
  return `${shown.length} of ${rides.length} rides shown.`;
}

// ---------------------------------------------------------------------------
// Captains

async function approveCaptain(uid) {
  if ((await getDocument(`users/${uid}`)) === null) throw new ConsoleError(`There is no captain users/${uid}.`);
  await patchDocument(`users/${uid}`, { status: 'approved', approved: true });
  // The app only ever increments these counters; it never creates them.
  const made = (await getDocument(`drivers/${uid}`)) === null;
  if (made) await putDocument(`drivers/${uid}`, { completedRides: 0, walletBalance: 0, totalEarnings: 0 });
  await refreshCaptainLists();
  return `Approved ${uid}${made ? ' and created drivers/' + uid : ''}.`;
}

async function blockCaptain(uid) {
  if ((await getDocument(`users/${uid}`)) === null) throw new ConsoleError(`There is no captain users/${uid}.`);
  await patchDocument(`users/${uid}`, { status: 'blocked', approved: false });
  await refreshCaptainLists();
  return `Blocked ${uid}.`;
}

/** Approve and Block for one captain, their outcome shown under the list the buttons are in. */
function decisionButtons(user, outcomeId) {
  const run = (verb, action) => (event) => act(event.currentTarget, outcomeId, `${verb} ${user.id}…`, () => action(user.id));
  return [
    h('button', { type: 'button', onclick: run('Approving', approveCaptain) }, 'Approve'),
    h('button', { type: 'button', class: 'danger', onclick: run('Blocking', blockCaptain) }, 'Block'),
  ];
}

function captainCard(user) {
  const f = user.fields;
  return h(
    'li',
    { class: 'card' },
    h('p', { class: 'card-title' }, h('bdi', {}, show(f.name)), ' ', h('span', { class: 'badge' }, `Status: ${show(f.status)}`)),
    h('p', {}, `${show(f.email)} · ${show(f.phone)}`),
    h('p', {}, `Profile completed: ${f.profileCompleted === true ? 'yes' : 'no'} · approved: ${f.approved === true ? 'yes' : 'no'}`),
    h('p', {}, 'uid ', h('code', {}, user.id)),
    h(
      'div',
      { class: 'row' },
      ...decisionButtons(user, 'captains-outcome'),
      inspectButton(user.path),
    ),
  );
}

async function refreshCaptains() {
  const users = await listCollection('users');
  byId('captains-list').replaceChildren(...users.map(captainCard));
  byId('captain-uids').replaceChildren(...users.map((user) => h('option', { value: user.id, label: show(user.fields.name ?? user.fields.email) })));
  return `${users.length} captain account${users.length === 1 ? '' : 's'}.`;
}

// ---------------------------------------------------------------------------
// Pending captains: the documents the captain photographed, for the decision

/** The app's document keys, in the order of its upload screen. */
const DOCUMENT_NAMES = {
  profileImage: 'Portrait',
  nationalIdFront: 'National ID, front',
  nationalIdBack: 'National ID, back',
  driverLicense: 'Driving licence',
  carLicense: 'Vehicle licence',
  carFront: 'Car from the front',
  carBack: 'Car from the back',
};
const FILES_PATH = '/v1/files/';

const isPending = (user) => user.fields.profileCompleted === true && user.fields.status === 'pending_review';

/**
 * Where this page loads a photo from, or null for a value that names none.
 * A phone builds the address from the host it reached the service on (a LAN
 * address, say); the same file is served here, and the page may load images
 * only from its own origin.
 */
function photoSource(value) {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let url;
  try {
    url = new URL(value, location.origin);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.pathname.startsWith(FILES_PATH)) return new URL(url.pathname + url.search, location.origin).href;
  return url.href;
}

function photoFigure(key, value) {
  const name = DOCUMENT_NAMES[key];
  const src = photoSource(value);
  const notShown = (reason) => h('p', { class: 'photo-frame' }, reason);
  if (src === null) return h('figure', { class: 'photo' }, notShown('No photo'), h('figcaption', {}, name));
  const image = h('img', {
    src,
    alt: name,
    onerror: (event) => event.currentTarget.closest('a')?.replaceWith(notShown('The photo could not be loaded')),
  });
  return h(
    'figure',
    { class: 'photo' },
    h('a', { href: src, target: '_blank', rel: 'noopener noreferrer', title: `${name}, full size` }, image),
    h('figcaption', {}, name),
  );
}

function pendingCard(user) {
  const f = user.fields;
  const documents = f.documents && typeof f.documents === 'object' ? f.documents : {};
  return h(
    'li',
    { class: 'card' },
    h('p', { class: 'card-title' }, h('bdi', {}, show(f.name)), ' ', h('span', { class: 'badge' }, `Status: ${show(f.status)}`)),
    h('p', {}, `${show(f.email)} · ${show(f.phone)}`),
    h(
      'p',
      {},
      'Car: ',
      h('bdi', {}, show(f.carType)),
      ' · plate ',
      h('bdi', {}, show(f.carNumber)),
      ' · colour ',
      h('bdi', {}, show(f.carColor)),
    ),
    h('p', {}, 'uid ', h('code', {}, user.id)),
    h('div', { class: 'photos' }, ...Object.keys(DOCUMENT_NAMES).map((key) => photoFigure(key, documents[key]))),
    h('div', { class: 'row' }, ...decisionButtons(user, 'pending-outcome'), inspectButton(user.path)),
  );
}

async function refreshPending() {
  const pending = (await listCollection('users')).filter(isPending);
  byId('pending-list').replaceChildren(...pending.map(pendingCard));
  return pending.length === 1 ? '1 captain waits for review.' : `${pending.length} captains wait for review.`;
}

async function refreshCaptainLists() {
  await Promise.all([refreshCaptains(), refreshPending()]);
}

// ---------------------------------------------------------------------------
// Wallet and earnings

const WALLET_FIELDS = ['availableBalance', 'pendingCommission', 'totalGross', 'totalTrips'];

async function loadWallet(form) {
  const uid = text(form, 'uid', 'Captain uid');
  const wallet = await getDocument(`driver_wallet/${uid}`);
  for (const name of WALLET_FIELDS) {
    const value = wallet?.fields[name];
    form.elements.namedItem(name).value = typeof value === 'number' ? String(value) : '0';
  }
  return wallet === null ? `driver_wallet/${uid} does not exist yet; the app shows zeros.` : `Loaded driver_wallet/${uid}.`;
}

async function saveWallet(form) {
  const uid = text(form, 'uid', 'Captain uid');
  const fields = {
    availableBalance: number(form, 'availableBalance', 'Available balance'),
    pendingCommission: number(form, 'pendingCommission', 'Pending commission'),
    totalGross: number(form, 'totalGross', 'Total gross'),
    totalTrips: number(form, 'totalTrips', 'Total trips', { min: 0, integer: true }),
  };
  await putDocument(`driver_wallet/${uid}`, fields);
  return `Saved driver_wallet/${uid}.`;
}

async function addEarning(form) {
  const driverId = text(form, 'uid', 'Captain uid');
  const netAmount = number(form, 'netAmount', 'Net amount');
  const when = form.elements.namedItem('createdAt').value;
  let createdAt = SERVER_TIME;
  if (when !== '') {
    const date = new Date(when);
    if (Number.isNaN(date.getTime())) throw new ConsoleError(`"${when}" is not a date and time.`);
    createdAt = { $timestamp: date.toISOString() };
  }
  const path = `driver_earnings/${autoId()}`;
  await putDocument(path, { driverId, createdAt, netAmount });
  return `Added ${path}.`;
}

// ---------------------------------------------------------------------------
// Inspector

function inspectButton(path) {
  return h(
    'button',
    {
      type: 'button',
      class: 'secondary',
      onclick: (event) => {
        const input = byId('inspect-path');
        input.value = path;
        act(event.currentTarget, 'inspect-outcome', `Reading ${path}…`, () => inspect(path));
        byId('inspect-heading').scrollIntoView({ block: 'start' });
      },
    },
    'Show the data',
  );
}

async function inspect(rawPath) {
  const path = rawPath.trim().replace(/^\/+|\/+$/g, '');
  if (path === '') throw new ConsoleError('The path is empty.');
  const output = byId('inspect-output');
  output.textContent = '';
  const answer = await api('GET', documentUrl(path));
  output.textContent = JSON.stringify(answer, null, 2);
  return Array.isArray(answer?.documents) ? `${path}: ${answer.documents.length} documents.` : `${path}: one document.`;
}

// ---------------------------------------------------------------------------
// Wiring

function onSubmit(formId, outcomeId, busyText, action) {
  const form = byId(formId);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    act(event.submitter ?? form.querySelector('button[type="submit"]'), outcomeId, busyText, () => action(form));
  });
  return form;
}

async function start() {
  byId('token-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const input = byId('token-input');
    const token = input.value.trim();
    if (token === '') return;
    input.value = '';
    if (await openSession({ token })) loadLists();
  });
  byId('token-forget').addEventListener('click', async () => {
    await fetch(SESSION, { method: 'DELETE', cache: 'no-store' }).catch(() => undefined);
    showTokenState(undefined, false);
  });

  onSubmit('ride-form', 'ride-outcome', 'Creating…', createRides);
  const walletForm = onSubmit('wallet-form', 'wallet-outcome', 'Saving…', saveWallet);
  byId('wallet-load').addEventListener('click', (event) => act(event.currentTarget, 'wallet-outcome', 'Loading…', () => loadWallet(walletForm)));
  onSubmit('earning-form', 'earning-outcome', 'Adding…', addEarning);
  onSubmit('inspect-form', 'inspect-outcome', 'Reading…', (form) => inspect(form.elements.namedItem('path').value));

  byId('rides-refresh').addEventListener('click', (event) => act(event.currentTarget, 'rides-outcome', 'Loading…', refreshRides));
  byId('rides-open-only').addEventListener('change', () => act(byId('rides-refresh'), 'rides-outcome', 'Loading…', refreshRides));
  byId('captains-refresh').addEventListener('click', (event) => act(event.currentTarget, 'captains-outcome', 'Loading…', refreshCaptains));
  byId('pending-refresh').addEventListener('click', (event) => act(event.currentTarget, 'pending-outcome', 'Loading…', refreshPending));

  const code = takeCodeFromFragment();
  if (code !== null) await openSession({ code });
  else await checkSession();
  if (signedIn) loadLists();
}

function loadLists() {
  act(byId('rides-refresh'), 'rides-outcome', 'Loading…', refreshRides);
  act(byId('captains-refresh'), 'captains-outcome', 'Loading…', refreshCaptains);
  act(byId('pending-refresh'), 'pending-outcome', 'Loading…', refreshPending);
}

start();
