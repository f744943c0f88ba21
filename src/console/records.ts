/** Wallets, earnings records and the document inspector: the back office's bookkeeping. */
import { Collections, paths } from '../../shared/document-model.ts';
import { readWallet } from '../../shared/readers.ts';
import { ConsoleError, SERVER_TIME } from './admin-client.ts';
import type { BackOffice } from './back-office.ts';
import { readNumber, readText } from './form-values.ts';

/**
 * Its 62 characters must match the divisor in autoId: a shorter alphabet would put "undefined"
 * into ids, a longer one would leave its end unused.
 */
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Firestore-style automatic id: 20 letters and digits. */
export function autoId(): string {
  let id = '';
  // Skipped bytes can leave a batch short, so batches are drawn until 20 characters stand. The
  // length check inside keeps a later batch from running past 20.
  while (id.length < 20) {
    for (const byte of crypto.getRandomValues(new Uint8Array(20))) {
      // 248 is the largest multiple of 62 up to 256: higher bytes would favour the first letters.
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

const WALLET_FIELDS = ['availableBalance', 'pendingCommission', 'totalGross', 'totalTrips'] as const;
/**
 * Derived from the list above, so a name added there becomes a required figure wherever this type
 * is built.
 */
export type WalletFigures = Record<(typeof WALLET_FIELDS)[number], string>;

/**
 * A problem is returned beside the figures rather than thrown, so that the caller can show them
 * first and then report it.
 */
export interface LoadedWallet {
  /** The figures the earnings screen would show, as the form's texts. */
  readonly figures: WalletFigures;
  /**
   * The outcome of a load without a problem; the wallet form reports `problem` in its place when
   * there is one.
   */
  readonly line: string;
  /** Where the app's reading of the stored wallet stops, or null. */
  readonly problem: string | null;
}

export async function loadWallet(api: BackOffice, uidText: string): Promise<LoadedWallet> {
  const uid = uidText.trim();
  // Refused before a path is built, so a uid of spaces alone doesn't reach the backend.
  if (uid === '') throw new ConsoleError('Captain uid is empty.');
  const path = paths.wallet(uid);
  const wallet = await api.getDocument(path);
  const read = readWallet(wallet?.data, path);
  // Object.fromEntries forgets which keys it was given; the cast holds because they come from
  // WALLET_FIELDS itself.
  const figures = Object.fromEntries(WALLET_FIELDS.map((name) => [name, String(read[name])])) as WalletFigures;
  // Tested before the problem, so a wallet not yet stored is reported as missing and not as
  // faulty.
  if (wallet === null) return { figures, line: `${path} does not exist yet; the app shows zeros.`, problem: null };
  if (read.problem !== null) {
    return {
      figures,
      line: `Loaded ${path} as the app shows it.`,
      problem: `Loaded ${path} as the app shows it: ${read.problem.message}, so the app stops there and shows 0 for it and the figures after it.`,
    };
  }
  return { figures, line: `Loaded ${path}.`, problem: null };
}

export async function saveWallet(api: BackOffice, form: FormData): Promise<string> {
  const uid = readText(form, 'uid', 'Captain uid');
  // An error in any figure comes before the write, so a wallet is not saved in part.
  const fields = {
    availableBalance: readNumber(form, 'availableBalance', 'Available balance'),
    pendingCommission: readNumber(form, 'pendingCommission', 'Pending commission'),
    totalGross: readNumber(form, 'totalGross', 'Total gross'),
    totalTrips: readNumber(form, 'totalTrips', 'Total trips', { min: 0, integer: true }),
  };
  await api.putDocument(paths.wallet(uid), fields);
  return `Saved ${paths.wallet(uid)}.`;
}

export async function addEarning(api: BackOffice, form: FormData): Promise<string> {
  const driverId = readText(form, 'uid', 'Captain uid');
  const netAmount = readNumber(form, 'netAmount', 'Net amount');
  const when = form.get('createdAt');
  let createdAt: typeof SERVER_TIME | { $timestamp: string } = SERVER_TIME;
  // An absent field gives null, which is treated like an empty one: the server's time stands.
  if (typeof when === 'string' && when !== '') {
    // Text without a zone is read as the browser's local time, and toISOString turns it into UTC.
    const date = new Date(when);
    if (Number.isNaN(date.getTime())) throw new ConsoleError(`"${when}" is not a date and time.`);
    createdAt = { $timestamp: date.toISOString() };
  }
  const path = `${Collections.driverEarnings}/${autoId()}`;
  await api.putDocument(path, { driverId, createdAt, netAmount });
  return `Added ${path}.`;
}

export interface Inspection {
  /**
   * The path as it was read, without outer spaces and slashes: " /rides/ " gives "rides".
   */
  readonly path: string;
  /** The answer, laid out for people to read. */
  readonly text: string;
  readonly line: string;
}

export async function inspect(api: BackOffice, rawPath: string): Promise<Inspection> {
  const path = rawPath.trim().replace(/^\/+|\/+$/g, '');
  if (path === '') throw new ConsoleError('The path is empty.');
  // A failed read rejects to the caller, so an Inspection always carries an answer.
  const answer = await api.readRaw(path);
  const listed =
    typeof answer === 'object' && answer !== null && 'documents' in answer && Array.isArray(answer.documents) ? answer.documents : null;
  return {
    path,
    text: JSON.stringify(answer, null, 2),
    line: listed !== null ? `${path}: ${listed.length} documents.` : `${path}: one document.`,
  };
}
