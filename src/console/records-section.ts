/** Wallets, earnings records and the document inspector: the back office's bookkeeping. */
import { Collections, paths } from '../../shared/document-model.ts';
import { readWallet } from '../../shared/readers.ts';
import { ConsoleError, SERVER_TIME } from './admin-client.ts';
import type { BackOffice } from './back-office.ts';
import { act, byId, h, inputOf, readNumber, readText } from './dom.ts';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Firestore-style automatic id: 20 letters and digits. */
export function autoId(): string {
  let id = '';
  while (id.length < 20) {
    for (const byte of crypto.getRandomValues(new Uint8Array(20))) {
      // 248 is the largest multiple of 62 up to 256: higher bytes would favour the first letters.
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

const WALLET_FIELDS = ['availableBalance', 'pendingCommission', 'totalGross', 'totalTrips'] as const;

/** Fills the form with the figures the earnings screen would show, and says where its load would stop. */
async function loadWallet(api: BackOffice, form: HTMLFormElement): Promise<string> {
  const uid = readText(form, 'uid', 'Captain uid');
  const path = paths.wallet(uid);
  const wallet = await api.getDocument(path);
  const figures = readWallet(wallet?.data, path);
  for (const name of WALLET_FIELDS) inputOf(form, name).value = String(figures[name]);
  if (wallet === null) return `${path} does not exist yet; the app shows zeros.`;
  if (figures.problem !== null) {
    throw new ConsoleError(
      `Loaded ${path} as the app shows it: ${figures.problem.message}, so the app stops there and shows 0 for it and the figures after it.`,
    );
  }
  return `Loaded ${path}.`;
}

async function saveWallet(api: BackOffice, form: HTMLFormElement): Promise<string> {
  const uid = readText(form, 'uid', 'Captain uid');
  const fields = {
    availableBalance: readNumber(form, 'availableBalance', 'Available balance'),
    pendingCommission: readNumber(form, 'pendingCommission', 'Pending commission'),
    totalGross: readNumber(form, 'totalGross', 'Total gross'),
    totalTrips: readNumber(form, 'totalTrips', 'Total trips', { min: 0, integer: true }),
  };
  await api.putDocument(paths.wallet(uid), fields);
  return `Saved ${paths.wallet(uid)}.`;
}

async function addEarning(api: BackOffice, form: HTMLFormElement): Promise<string> {
  const driverId = readText(form, 'uid', 'Captain uid');
  const netAmount = readNumber(form, 'netAmount', 'Net amount');
  const when = inputOf(form, 'createdAt').value;
  let createdAt: typeof SERVER_TIME | { $timestamp: string } = SERVER_TIME;
  if (when !== '') {
    const date = new Date(when);
    if (Number.isNaN(date.getTime())) throw new ConsoleError(`"${when}" is not a date and time.`);
    createdAt = { $timestamp: date.toISOString() };
  }
  const path = `${Collections.driverEarnings}/${autoId()}`;
  await api.putDocument(path, { driverId, createdAt, netAmount });
  return `Added ${path}.`;
}

async function inspect(api: BackOffice, rawPath: string): Promise<string> {
  const path = rawPath.trim().replace(/^\/+|\/+$/g, '');
  if (path === '') throw new ConsoleError('The path is empty.');
  const output = byId('inspect-output');
  output.textContent = '';
  const answer = await api.readRaw(path);
  output.textContent = JSON.stringify(answer, null, 2);
  const listed =
    typeof answer === 'object' && answer !== null && 'documents' in answer && Array.isArray(answer.documents) ? answer.documents : null;
  return listed !== null ? `${path}: ${listed.length} documents.` : `${path}: one document.`;
}

/** Opens a document in the inspector, from a card. */
export function inspectButton(api: BackOffice, path: string): HTMLButtonElement {
  const button = h('button', { type: 'button', class: 'secondary' }, 'Show the data') as HTMLButtonElement;
  button.addEventListener('click', () => {
    byId<HTMLInputElement>('inspect-path').value = path;
    void act(button, 'inspect-outcome', `Reading ${path}…`, () => inspect(api, path));
    byId('inspect-heading').scrollIntoView({ block: 'start' });
  });
  return button;
}

/** Runs `action` on the form's submission, its outcome shown at `outcomeId`. */
export function onSubmit(
  formId: string,
  outcomeId: string,
  busyText: string,
  action: (form: HTMLFormElement) => Promise<string>,
): HTMLFormElement {
  const form = byId<HTMLFormElement>(formId);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const button = (event as SubmitEvent).submitter ?? form.querySelector('button[type="submit"]');
    if (button instanceof HTMLButtonElement) void act(button, outcomeId, busyText, () => action(form));
  });
  return form;
}

export function wireRecords(api: BackOffice): void {
  const walletForm = onSubmit('wallet-form', 'wallet-outcome', 'Saving…', (form) => saveWallet(api, form));
  const load = byId<HTMLButtonElement>('wallet-load');
  load.addEventListener('click', () => void act(load, 'wallet-outcome', 'Loading…', () => loadWallet(api, walletForm)));
  onSubmit('earning-form', 'earning-outcome', 'Adding…', (form) => addEarning(api, form));
  onSubmit('inspect-form', 'inspect-outcome', 'Reading…', (form) => inspect(api, inputOf(form, 'path').value));
}
