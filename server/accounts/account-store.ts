import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { PlatformError } from '../../shared/errors.ts';
import { AUTH_ERROR_TEXTS } from '../../shared/auth-errors.ts';
import { HashQueue } from './hash-queue.ts';

export interface Account {
  readonly uid: string;
  readonly email: string;
}

/** scrypt cost settings; they are stored with every hash, so they can be raised later. */
export interface ScryptParams {
  /** log2 of scrypt's N. */
  readonly logN: number;
  readonly r: number;
  readonly p: number;
}

export interface AccountStoreOptions {
  /** New and upgraded hashes use these; verification reads the settings stored with each hash. */
  readonly passwordHashing?: ScryptParams;
  /** Where hashes wait their turn; by default a queue of this store's own. */
  readonly hashQueue?: HashQueue;
}

/** Whose turn a hash takes in the queue, such as the caller's address; the admin API and the seed share one. */
const OPERATOR_SOURCE = 'operator';

/** One of OWASP's recommended scrypt settings (32 MiB of memory per hash). */
export const DEFAULT_SCRYPT_PARAMS: ScryptParams = { logN: 15, r: 8, p: 3 };

export const MIN_PASSWORD_LENGTH = 6;
const MAX_EMAIL_LENGTH = 254;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
const UID_LENGTH = 28;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

interface AccountRow {
  readonly uid: string;
  readonly email: string;
  readonly password_hash: string;
}

interface PasswordHash {
  readonly params: ScryptParams;
  readonly salt: Buffer;
  readonly hash: Buffer;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A plain sanity check, as Firebase does it: something@domain.tld without spaces. */
export function isValidEmail(email: string): boolean {
  const trimmed = email.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_EMAIL_LENGTH) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(trimmed)) return false;
  const parts = trimmed.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts as [string, string];
  if (local.length === 0) return false;
  const labels = domain.split('.');
  return labels.length >= 2 && labels.every((label) => label.length > 0);
}

/**
 * The captains' e-mail accounts in the service database. E-mails are kept
 * as typed (trimmed) and unique regardless of case.
 */
export class AccountStore {
  private readonly db: Database.Database;
  private readonly hashing: ScryptParams;
  private readonly queue: HashQueue;
  /** Checked against when the e-mail is unknown, so that a miss costs as much as a wrong password. */
  private decoy: Promise<PasswordHash> | undefined;

  constructor(db: Database.Database, options: AccountStoreOptions = {}) {
    this.db = db;
    this.hashing = options.passwordHashing ?? DEFAULT_SCRYPT_PARAMS;
    this.queue = options.hashQueue ?? new HashQueue();
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX IF NOT EXISTS accounts_email_key ON accounts (email_key);
    `);
  }

  async create(email: string, password: string, source = OPERATOR_SOURCE): Promise<Account> {
    assertEmail(email);
    if (Array.from(password).length < MIN_PASSWORD_LENGTH) {
      throw new PlatformError('auth/weak-password', AUTH_ERROR_TEXTS['auth/weak-password']);
    }
    const key = normaliseEmail(email);
    // Fails fast before the costly hash; the unique index settles races.
    if (this.rowByEmailKey(key)) throw emailInUse();
    const passwordHash = await this.queue.run(source, () => hashPassword(password, this.hashing));
    const account: Account = { uid: newUid(), email: email.trim() };
    try {
      this.db
        .prepare('INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(account.uid, account.email, key, formatHash(passwordHash), Date.now());
    } catch (error) {
      if (isUniqueViolation(error) && this.rowByEmailKey(key)) throw emailInUse();
      throw error;
    }
    return account;
  }

  async verify(email: string, password: string, source = OPERATOR_SOURCE): Promise<Account> {
    assertEmail(email);
    const row = this.rowByEmailKey(normaliseEmail(email));
    const stored = row ? parseHash(row.password_hash) : undefined;
    if (row && !stored) console.error(`The password hash of account ${row.uid} is unreadable; sign-in refused.`);
    const expected = stored ?? (await this.decoyHash());
    const actual = await this.queue.run(source, () => scrypt(password, expected.salt, expected.hash.length, expected.params));
    if (!row || !stored || !crypto.timingSafeEqual(actual, expected.hash)) {
      throw new PlatformError('auth/invalid-credential', AUTH_ERROR_TEXTS['auth/invalid-credential']);
    }
    if (!sameParams(stored.params, this.hashing)) {
      const upgraded = await this.queue.run(source, () => hashPassword(password, this.hashing));
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(formatHash(upgraded), row.uid);
    }
    return { uid: row.uid, email: row.email };
  }

  findByEmail(email: string): Account | undefined {
    return toAccount(this.rowByEmailKey(normaliseEmail(email)));
  }

  findByUid(uid: string): Account | undefined {
    return toAccount(this.db.prepare('SELECT uid, email, password_hash FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined);
  }

  private rowByEmailKey(key: string): AccountRow | undefined {
    return this.db.prepare('SELECT uid, email, password_hash FROM accounts WHERE email_key = ?').get(key) as AccountRow | undefined;
  }

  private decoyHash(): Promise<PasswordHash> {
    if (!this.decoy) {
      const decoy = this.queue.run(OPERATOR_SOURCE, () => hashPassword(crypto.randomBytes(18).toString('base64url'), this.hashing));
      // A busy queue refuses it; the next sign-in makes another.
      decoy.catch(() => {
        if (this.decoy === decoy) this.decoy = undefined;
      });
      this.decoy = decoy;
    }
    return this.decoy;
  }
}

function assertEmail(email: string): void {
  if (!isValidEmail(email)) throw new PlatformError('auth/invalid-email', AUTH_ERROR_TEXTS['auth/invalid-email']);
}

function emailInUse(): PlatformError {
  return new PlatformError('auth/email-already-in-use', AUTH_ERROR_TEXTS['auth/email-already-in-use']);
}

function toAccount(row: AccountRow | undefined): Account | undefined {
  return row ? { uid: row.uid, email: row.email } : undefined;
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Alphanumeric like Firebase's uids, so that they fit any document path; randomInt keeps it unbiased. */
function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[crypto.randomInt(UID_ALPHABET.length)];
  return uid;
}

async function hashPassword(password: string, params: ScryptParams): Promise<PasswordHash> {
  const salt = crypto.randomBytes(SALT_BYTES);
  return { params, salt, hash: await scrypt(password, salt, HASH_BYTES, params) };
}

function scrypt(password: string, salt: Buffer, length: number, params: ScryptParams): Promise<Buffer> {
  const N = 2 ** params.logN;
  return new Promise((resolve, reject) => {
    // scrypt needs a little over 128·N·r bytes, just past Node's default ceiling of 32 MiB for our settings.
    crypto.scrypt(password.normalize('NFC'), salt, length, { N, r: params.r, p: params.p, maxmem: 256 * N * params.r }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function sameParams(a: ScryptParams, b: ScryptParams): boolean {
  return a.logN === b.logN && a.r === b.r && a.p === b.p;
}

/** PHC string format: $scrypt$ln=15,r=8,p=3$<salt>$<hash>, base64 without padding. */
function formatHash({ params, salt, hash }: PasswordHash): string {
  const b64 = (bytes: Buffer) => bytes.toString('base64').replace(/=+$/, '');
  return `$scrypt$ln=${params.logN},r=${params.r},p=${params.p}$${b64(salt)}$${b64(hash)}`;
}

function parseHash(text: string): PasswordHash | undefined {
  const match = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,3}),p=(\d{1,3})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/.exec(text);
  if (!match) return undefined;
  const [, logN, r, p, salt, hash] = match as unknown as [string, string, string, string, string, string];
  const params = { logN: Number(logN), r: Number(r), p: Number(p) };
  if (params.logN < 1 || params.r < 1 || params.p < 1) return undefined;
  return { params, salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') };
}
