/**
 * The admin API (`/admin/v1`): what tests, the console and scripts use to
 * seed and inspect the service. Its contract is fixed: `{"error": text}` for
 * every refusal, and nothing stored by a refused request. Writes go through
 * the engine's commit like the app's, so live subscriptions see them.
 */
import { assertDocumentPath, splitPath } from '../../shared/store/paths.ts';
import { isPlainObject } from '../../shared/store/values.ts';
import path from 'node:path';
import { BackupError, type BackupReport } from '../backup/data-dir-backup.ts';
import { secretMatches } from '../http/secret-compare.ts';
import { HttpError, bearerToken, exact, readJson, sendJson, under } from '../http/http-kit.ts';
import type { Request, Response, Route } from '../http/http-kit.ts';
import type { DocumentEngine, EngineWrite } from '../store/document-engine.ts';
import type { FileStore } from '../files/file-store.ts';
import { requestPathAfter, sendFile } from '../files/file-routes.ts';
import type { ConsoleSessions } from '../console/console-sessions.ts';
import { decodeWriteFields, documentJson } from './admin-values.ts';
import { adminEvents } from './admin-events.ts';
import { CAPTAIN_FILTERS, captainState, matchesCaptainSearch } from '../../shared/back-office/captain-search.ts';
import { PRESENCE_COLLECTION, isPresent } from '../../shared/presence/presence-rule.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import type { DocumentData, QueryCursor } from '../../shared/store/types.ts';
import { Collections, FINISHED_RIDE_STATUSES, queries } from '../../shared/document-model.ts';

export const ADMIN_PREFIX = '/admin/v1';
const DEFAULT_CAPTAIN_PAGE = 50;
const MAX_CAPTAIN_PAGE = 500;
const DEFAULT_RIDE_PAGE = 50;
const MAX_RIDE_PAGE = 500;

/** A whole number from 1 to `max` named `name` in the query, or its default. */
function pageLimit(url: URL, fallback: number, max: number): number {
  const text = url.searchParams.get('limit') ?? String(fallback);
  const limit = Number(text);
  if (!/^\d+$/.test(text) || !Number.isInteger(limit) || limit < 1 || limit > max)
    throw new HttpError(400, `"limit" must be a whole number from 1 to ${max}; not "${text}".`);
  return limit;
}
const DOCUMENTS_PREFIX = `${ADMIN_PREFIX}/documents`;
const FILES_PREFIX = `${ADMIN_PREFIX}/files`;

/** What the admin API needs of the account store. */
export interface AdminAccounts {
  create(email: string, password: string): Promise<{ readonly uid: string; readonly email: string }>;
  findByEmail(email: string): { readonly uid: string; readonly email: string } | undefined;
}

export interface AdminRouteDeps {
  readonly engine: DocumentEngine;
  readonly accounts: AdminAccounts;
  readonly files: FileStore;
  readonly adminToken: string;
  /** The console's signed-in browsers, let in by their session cookie as well as by the token. */
  readonly consoleSessions?: Pick<ConsoleSessions, 'isSignedIn'>;
  /** Writes one consistent copy of the data directory into a new or empty folder of the service's machine. */
  readonly backup?: (dir: string) => Promise<BackupReport>;
}

/**
 * The header the console sends with every request. A page of another site
 * cannot send it without the browser first asking this service (CORS),
 * which never agrees, so a cookie alone cannot change anything.
 */
export const CONSOLE_REQUEST_HEADER = 'x-zenvara-console';

type Handler = (request: Request, response: Response, rest: string, url: URL) => Promise<void> | void;

/** A cookie rides along with any request the browser makes; only the console's own may change data with it. */
function assertConsoleRequest(request: Request): void {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') throw new HttpError(403, 'The admin API refuses requests that another site started.');
  const method = request.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD' && request.headers[CONSOLE_REQUEST_HEADER] !== '1') {
    throw new HttpError(403, `A change signed in by the console's cookie needs the header "${CONSOLE_REQUEST_HEADER}: 1".`);
  }
}

/** The body's named keys; a key the route does not know is more likely a typo than something to ignore. */
function bodyObject(body: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(body)) throw new HttpError(400, `The body must be a JSON object with ${allowed.map((k) => `"${k}"`).join(' and ')}.`);
  const unknown = Object.keys(body).filter((key) => !allowed.includes(key));
  if (unknown.length > 0) throw new HttpError(400, `The body has unknown keys: ${unknown.map((k) => `"${k}"`).join(', ')}.`);
  return body;
}

async function readFields(request: Request) {
  const body = bodyObject(await readJson(request), ['fields']);
  if (!('fields' in body)) throw new HttpError(400, 'The body needs "fields", a JSON object of field names and values.');
  return decodeWriteFields(body.fields);
}

export function adminRoutes(deps: AdminRouteDeps): Route[] {
  const { engine, accounts, files } = deps;

  const guarded =
    (handle: Handler): Handler =>
    (request, response, rest, url) => {
      const token = bearerToken(request);
      if (token === null && request.headers.authorization === undefined && deps.consoleSessions?.isSignedIn(request)) {
        assertConsoleRequest(request);
        return handle(request, response, rest, url);
      }
      if (token === null)
        throw new HttpError(401, 'The admin API needs the header "Authorization: Bearer <admin token>" or a console session.');
      if (!secretMatches(token, deps.adminToken)) throw new HttpError(401, 'The admin token is not valid.');
      return handle(request, response, rest, url);
    };

  const documentPath = (request: Request) => {
    const path = requestPathAfter(request, DOCUMENTS_PREFIX);
    assertDocumentPath(path);
    return path;
  };

  /** Writes one document and answers with it as stored. */
  const write = async (response: Response, write: EngineWrite & { op: 'set' | 'merge' }) => {
    await engine.commit({ writes: [write] });
    const doc = engine.get(write.path);
    if (!doc) throw new HttpError(409, `The document ${write.path} was deleted while it was being written.`);
    sendJson(response, 200, documentJson(doc));
  };

  const read: Handler = (request, response) => {
    const path = requestPathAfter(request, DOCUMENTS_PREFIX);
    const segments = splitPath(path);
    if (segments.length % 2 === 1) {
      sendJson(response, 200, { documents: engine.query({ collection: path }).map(documentJson) });
      return;
    }
    const doc = engine.get(path);
    if (!doc) throw new HttpError(404, `No document at ${path}.`);
    sendJson(response, 200, documentJson(doc));
  };

  const put: Handler = async (request, response) => {
    const path = documentPath(request);
    await write(response, { op: 'set', path, data: await readFields(request) });
  };

  const patch: Handler = async (request, response) => {
    const path = documentPath(request);
    await write(response, { op: 'merge', path, data: await readFields(request) });
  };

  const remove: Handler = async (request, response) => {
    const path = documentPath(request);
    await engine.commit({ writes: [{ op: 'delete', path }] });
    response.writeHead(204, { 'cache-control': 'no-store' });
    response.end();
  };

  const createAccount: Handler = async (request, response) => {
    const body = bodyObject(await readJson(request), ['email', 'password']);
    if (typeof body.email !== 'string') throw new HttpError(400, 'The body needs "email" as text.');
    if (typeof body.password !== 'string') throw new HttpError(400, 'The body needs "password" as text.');
    const account = await accounts.create(body.email, body.password);
    sendJson(response, 201, { uid: account.uid, email: account.email });
  };

  const findAccount: Handler = (_request, response, _rest, url) => {
    const emails = url.searchParams.getAll('email');
    if (emails.length !== 1 || emails[0] === '') throw new HttpError(400, 'Name one account: /admin/v1/accounts?email=<e-mail address>.');
    const account = accounts.findByEmail(emails[0] as string);
    if (!account) throw new HttpError(404, `No account has the e-mail address ${emails[0]}.`);
    sendJson(response, 200, { uid: account.uid, email: account.email });
  };

  /** Only the admin token, never a console session: the request names a folder of the service's machine to write. */
  const tokenOnly =
    (handle: Handler): Handler =>
    (request, response, rest, url) => {
      const token = bearerToken(request);
      if (token === null || !secretMatches(token, deps.adminToken))
        throw new HttpError(401, 'A backup needs the header "Authorization: Bearer <admin token>".');
      return handle(request, response, rest, url);
    };

  const backup: Handler = async (request, response) => {
    const body = bodyObject(await readJson(request), ['dir']);
    if (typeof body.dir !== 'string' || !path.isAbsolute(body.dir))
      throw new HttpError(400, 'The body needs "dir": the absolute path of a new or empty folder.');
    if (!deps.backup) throw new HttpError(404, 'This service takes no backups.');
    try {
      sendJson(response, 200, await deps.backup(body.dir));
    } catch (error) {
      if (error instanceof BackupError) throw new HttpError(409, error.message);
      throw error;
    }
  };

  /**
   * One page of captains by prefix and state, in ascending uid order: the
   * console's search, which a city's worth of accounts would make too slow
   * to list whole.
   */
  const searchCaptains: Handler = (_request, response, _rest, url) => {
    const query = url.searchParams.get('q') ?? '';
    const filter = url.searchParams.get('state') ?? 'all';
    if (!(CAPTAIN_FILTERS as readonly string[]).includes(filter)) {
      throw new HttpError(400, `"state" must be one of ${CAPTAIN_FILTERS.join(', ')}; not "${filter}".`);
    }
    const limit = pageLimit(url, DEFAULT_CAPTAIN_PAGE, MAX_CAPTAIN_PAGE);
    const after = url.searchParams.get('after') ?? '';
    const now = Date.now();
    const seenAt = new Map<string, number>();
    if (filter === 'present') {
      for (const doc of engine.query({ collection: PRESENCE_COLLECTION })) {
        const time = doc.data['seenAt'];
        if (time instanceof Timestamp) seenAt.set(doc.id, time.toMillis());
      }
    }
    const keep = (doc: { id: string; data: DocumentData }) => {
      if (filter === 'present') return isPresent(doc.data['online'], seenAt.get(doc.id) ?? null, now);
      return filter === 'all' || captainState(doc.data) === filter;
    };
    const matched = engine.query({ collection: 'users' }).filter((doc) => keep(doc) && matchesCaptainSearch(doc.data, query));
    const page = matched.filter((doc) => doc.id > after).slice(0, limit);
    const last = page.at(-1);
    const next = last !== undefined && matched.at(-1)?.id !== last.id ? last.id : null;
    sendJson(response, 200, { captains: page.map(documentJson), next, matched: matched.length });
  };

  /**
   * One page of the finished rides, latest `updatedAt` first (ties by
   * descending id): the history the console pages, where the live list
   * follows only the open rides. `after` is the last ride of the previous
   * page; the page goes on from where that ride stands now.
   */
  const finishedRides: Handler = (_request, response, _rest, url) => {
    const unknown = [...url.searchParams.keys()].find((key) => key !== 'limit' && key !== 'after');
    if (unknown !== undefined) throw new HttpError(400, `The finished rides take only "limit" and "after"; "${unknown}" is not known.`);
    const limit = pageLimit(url, DEFAULT_RIDE_PAGE, MAX_RIDE_PAGE);
    const afterId = url.searchParams.get('after');
    let after: QueryCursor | null = null;
    if (afterId !== null) {
      const ride = afterId === '' || afterId.includes('/') ? undefined : engine.get(`${Collections.rides}/${afterId}`);
      const updatedAt = ride?.data['updatedAt'];
      const status = ride?.data['status'];
      if (!(updatedAt instanceof Timestamp) || !(FINISHED_RIDE_STATUSES as readonly unknown[]).includes(status)) {
        throw new HttpError(
          400,
          `"after" must name a finished ride of the history; "${afterId}" is none (any more). Start again from the first page.`,
        );
      }
      after = { value: updatedAt, id: afterId };
    }
    const found = engine.query(queries.finishedRides(limit + 1, after));
    const page = found.slice(0, limit);
    sendJson(response, 200, { rides: page.map(documentJson), next: found.length > limit ? (page.at(-1)?.id ?? null) : null });
  };

  const readFile: Handler = (request, response) => {
    const path = requestPathAfter(request, FILES_PREFIX);
    const found = files.get(path);
    if (!found) throw new HttpError(404, `No file is stored at ${path}.`);
    sendFile(response, found.file, found.bytes, 'no-store');
  };

  return [
    exact('GET', `${ADMIN_PREFIX}/health`, (_request, response) => sendJson(response, 200, { ok: true })),
    under('GET', DOCUMENTS_PREFIX, guarded(read)),
    under('PUT', DOCUMENTS_PREFIX, guarded(put)),
    under('PATCH', DOCUMENTS_PREFIX, guarded(patch)),
    under('DELETE', DOCUMENTS_PREFIX, guarded(remove)),
    exact('POST', `${ADMIN_PREFIX}/accounts`, guarded(createAccount)),
    exact('GET', `${ADMIN_PREFIX}/accounts`, guarded(findAccount)),
    exact('GET', `${ADMIN_PREFIX}/captains`, guarded(searchCaptains)),
    exact('GET', `${ADMIN_PREFIX}/rides/finished`, guarded(finishedRides)),
    under('GET', FILES_PREFIX, guarded(readFile)),
    exact('GET', `${ADMIN_PREFIX}/events`, guarded(adminEvents(engine))),
    exact('POST', `${ADMIN_PREFIX}/backup`, tokenOnly(backup)),
  ];
}
