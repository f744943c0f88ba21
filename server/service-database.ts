import type Database from 'better-sqlite3';
import { openDatabaseFile, type DatabaseFormat } from './store/sqlite-file.ts';

/**
 * `service.sqlite` as the service wrote it before its files were stamped:
 * accounts, refresh tokens and photos. Each of those stores creates its own
 * tables; this is only what an unstamped file must hold to be taken as ours,
 * so it stays as it is when their tables change.
 */
const UNSTAMPED_SCHEMA = `
  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX accounts_email_key ON accounts (email_key);
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    email TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX refresh_tokens_expiry ON refresh_tokens (expires_at);
  CREATE INDEX refresh_tokens_uid ON refresh_tokens (uid);
  CREATE TABLE files (
    path TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    download_token TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
`;

/** "ZVSV" in the header. */
export const SERVICE_DB_FORMAT: DatabaseFormat = {
  what: 'database of accounts, sessions and photos',
  applicationId: 0x5a565356,
  userVersion: 1,
  unstampedSchema: UNSTAMPED_SCHEMA,
};

export function openServiceDatabase(file: string): Database.Database {
  return openDatabaseFile(file, SERVICE_DB_FORMAT);
}
