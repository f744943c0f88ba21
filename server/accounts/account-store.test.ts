import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { AUTH_ERROR_TEXTS } from '../../shared/auth-errors.ts';
import { AccountStore, DEFAULT_SCRYPT_PARAMS, isValidEmail, normaliseEmail } from './account-store.ts';

/** Cheap settings keep the suite quick; the upgrade test uses the real ones. */
const FAST = { logN: 10, r: 8, p: 1 };
const PASSWORD = 'correct horse';

let db: Database.Database;
let accounts: AccountStore;

beforeEach(() => {
  db = new Database(':memory:');
  accounts = new AccountStore(db, { passwordHashing: FAST });
});

function storedRows(): { uid: string; email: string; password_hash: string }[] {
  return db.prepare('SELECT uid, email, password_hash FROM accounts').all() as { uid: string; email: string; password_hash: string }[];
}

/** The refusal a captain sees: the code and Firebase's text for it. */
const refusal = (code: keyof typeof AUTH_ERROR_TEXTS) => ({ code, message: AUTH_ERROR_TEXTS[code] });

describe('creating accounts', () => {
  it('keeps the e-mail as typed but trimmed, and finds it whatever the case', async () => {
    const account = await accounts.create('  Captain.Amal@Example.com ', PASSWORD);

    expect(account.email).toBe('Captain.Amal@Example.com');
    expect(accounts.findByEmail('captain.amal@example.COM  ')).toEqual(account);
    expect(accounts.findByUid(account.uid)).toEqual(account);
    expect(accounts.findByEmail('someone.else@example.com')).toBeUndefined();
    expect(accounts.findByUid('unknown-uid')).toBeUndefined();
  });

  it('gives every account its own 28-character alphanumeric uid', async () => {
    const created = await Promise.all(['a', 'b', 'c', 'd'].map((name) => accounts.create(`${name}@example.com`, PASSWORD)));
    const uids = created.map((account) => account.uid);

    for (const uid of uids) expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(new Set(uids).size).toBe(uids.length);
  });

  it('stores a salted scrypt hash with its settings, never the password', async () => {
    await accounts.create('one@example.com', PASSWORD);
    await accounts.create('two@example.com', PASSWORD);
    const [one, two] = storedRows();

    for (const row of [one, two]) {
      expect(row?.password_hash).toMatch(/^\$scrypt\$ln=10,r=8,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]+$/);
      expect(row?.password_hash).not.toContain(PASSWORD);
    }
    expect(one?.password_hash).not.toBe(two?.password_hash);
  });

  it.each([
    ['the same e-mail', 'pilot@example.com'],
    ['another case', 'PILOT@Example.com'],
    ['surrounding spaces', '  Pilot@example.com\t'],
  ])('refuses a second account with %s, keeping the first', async (_label, again) => {
    const first = await accounts.create('pilot@example.com', PASSWORD);

    await expect(accounts.create(again, 'other password')).rejects.toMatchObject(refusal('auth/email-already-in-use'));

    expect(storedRows()).toHaveLength(1);
    await expect(accounts.verify('pilot@example.com', PASSWORD)).resolves.toEqual(first);
  });

  it('lets only one of simultaneous sign-ups with the same e-mail through', async () => {
    const results = await Promise.allSettled(
      ['race@example.com', 'RACE@example.com', ' race@example.com', 'Race@Example.com'].map((email) => accounts.create(email, PASSWORD)),
    );

    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
    for (const result of results) {
      if (result.status === 'rejected') expect(result.reason).toMatchObject(refusal('auth/email-already-in-use'));
    }
    expect(storedRows()).toHaveLength(1);
  });

  it.each(['', '12345', '     '])('refuses the weak password %j', async (password) => {
    await expect(accounts.create('weak@example.com', password)).rejects.toMatchObject(refusal('auth/weak-password'));
    expect(storedRows()).toHaveLength(0);
  });

  it('accepts a password of exactly six characters', async () => {
    await accounts.create('six@example.com', '123456');
    await expect(accounts.verify('six@example.com', '123456')).resolves.toMatchObject({ email: 'six@example.com' });
  });
});

describe('e-mail format', () => {
  const malformed = [
    '',
    '   ',
    'plain-text',
    '@example.com',
    'amal@',
    'amal@localhost',
    'amal@@example.com',
    'amal@home@example.com',
    'amal yusuf@example.com',
    'amal@exa mple.com',
    'amal\t@example.com',
    'amal@example.',
    'amal@.example.com',
    'amal@example..com',
    'amal@example.com\u0000',
    `${'a'.repeat(250)}@example.com`,
  ];

  it.each(malformed)('refuses %j for sign-up and sign-in without storing anything', async (email) => {
    expect(isValidEmail(email)).toBe(false);
    await expect(accounts.create(email, PASSWORD)).rejects.toMatchObject(refusal('auth/invalid-email'));
    await expect(accounts.verify(email, PASSWORD)).rejects.toMatchObject(refusal('auth/invalid-email'));
    expect(storedRows()).toHaveLength(0);
  });

  it.each(['a@b.co', ' padded@example.com ', 'first.last+rides@mail.example.org', 'كابتن@example.com'])('accepts %j', (email) => {
    expect(isValidEmail(email)).toBe(true);
  });

  it('normalises by trimming and lower-casing only', () => {
    expect(normaliseEmail('  First.Last+Tag@Example.COM \n')).toBe('first.last+tag@example.com');
  });
});

describe('verifying a password', () => {
  it('accepts the right password whatever the e-mail case', async () => {
    const account = await accounts.create('Amal@example.com', PASSWORD);

    await expect(accounts.verify(' amal@EXAMPLE.com', PASSWORD)).resolves.toEqual(account);
  });

  it('answers a wrong password and an unknown e-mail alike, so accounts cannot be discovered', async () => {
    await accounts.create('amal@example.com', PASSWORD);

    await expect(accounts.verify('amal@example.com', 'Correct horse')).rejects.toMatchObject(refusal('auth/invalid-credential'));
    await expect(accounts.verify('nobody@example.com', PASSWORD)).rejects.toMatchObject(refusal('auth/invalid-credential'));
  });

  it('refuses sign-in when the stored hash is damaged', async () => {
    const { uid } = await accounts.create('amal@example.com', PASSWORD);
    db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run('plain:' + PASSWORD, uid);

    await expect(accounts.verify('amal@example.com', PASSWORD)).rejects.toMatchObject(refusal('auth/invalid-credential'));
  });

  it('re-hashes with the current settings on a successful sign-in, and only then', async () => {
    const account = await accounts.create('amal@example.com', PASSWORD);
    const current = new AccountStore(db);
    const hashBefore = storedRows()[0]?.password_hash;

    await expect(current.verify('amal@example.com', 'wrong password')).rejects.toMatchObject(refusal('auth/invalid-credential'));
    expect(storedRows()[0]?.password_hash).toBe(hashBefore);

    await expect(current.verify('amal@example.com', PASSWORD)).resolves.toEqual(account);
    const { logN, r, p } = DEFAULT_SCRYPT_PARAMS;
    expect(storedRows()[0]?.password_hash).toMatch(new RegExp(`^\\$scrypt\\$ln=${logN},r=${r},p=${p}\\$`));
    // Stores with either setting read the upgraded hash.
    await expect(accounts.verify('amal@example.com', PASSWORD)).resolves.toEqual(account);
    await expect(current.verify('amal@example.com', 'wrong password')).rejects.toMatchObject(refusal('auth/invalid-credential'));
  });
});
