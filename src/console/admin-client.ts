/**
 * The console's side of the admin API: its session (a cookie no script can
 * read, traded for the printed link's one-time code), document reads and
 * writes, and the live event stream. Answers arrive in the admin JSON form
 * and leave here in the store's form (timestamps as Timestamp), as every
 * other reader of documents gets them.
 */
import type { DocumentData, FieldValue } from '../platform/ports.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { CAPTAIN_PAGE_SIZE, RIDE_PAGE_SIZE, type BackOffice, type CaptainPage, type CaptainSearch, type RidePage } from './back-office.ts';
import { Collections } from '../../shared/document-model.ts';
import type { ConsoleDocument } from './console-views.ts';

const API = '/admin/v1';
export const SESSION_PATH = '/console/session';
/** The service takes changes signed in by the cookie only with this header, which other sites cannot send. */
const CONSOLE_HEADER = { 'x-zenvara-console': '1' } as const;

export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Stands for the service's clock in a write. */
export const SERVER_TIME = Object.freeze({ $serverTimestamp: true });
export type AdminValue =
  | string
  | number
  | boolean
  | null
  | typeof SERVER_TIME
  | { readonly $timestamp: string }
  | readonly AdminValue[]
  | { readonly [key: string]: AdminValue };
export type AdminFields = Readonly<Record<string, AdminValue>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeValue(value: unknown): FieldValue {
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  if (!isRecord(value)) return null;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === '$timestamp' && typeof value.$timestamp === 'string') {
    const millis = Date.parse(value.$timestamp);
    if (Number.isFinite(millis)) return Timestamp.fromMillis(millis);
  }
  return decodeFields(value);
}

function decodeFields(fields: Record<string, unknown>): DocumentData {
  const data: DocumentData = {};
  for (const [key, value] of Object.entries(fields)) {
    // A field named "__proto__" stays a field rather than the object's prototype.
    Object.defineProperty(data, key, { value: decodeValue(value), enumerable: true, writable: true, configurable: true });
  }
  return data;
}

/** One document of an answer; null for a body that is not one. */
export function decodeDocument(body: unknown): ConsoleDocument | null {
  if (!isRecord(body) || typeof body.path !== 'string' || typeof body.id !== 'string' || !isRecord(body.fields)) return null;
  return { path: body.path, id: body.id, data: decodeFields(body.fields) };
}

function decodeDocuments(list: unknown): ConsoleDocument[] {
  return Array.isArray(list) ? list.flatMap((item) => decodeDocument(item) ?? []) : [];
}

/** The path as the URL carries it; segments a URL would resolve would name another document. */
export function apiPath(path: string): string {
  const segments = path.split('/');
  if (segments.some((segment) => segment === '')) throw new ConsoleError(`The path "${path}" has an empty segment.`);
  const dots = segments.find((segment) => segment === '.' || segment === '..');
  if (dots !== undefined) throw new ConsoleError(`The path "${path}" has a "${dots}" segment, which no document or collection can have.`);
  return segments.map(encodeURIComponent).join('/');
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function errorText(response: Response): Promise<string> {
  const answer: unknown = await response.json().catch(() => null);
  return isRecord(answer) && typeof answer.error === 'string' ? answer.error : `HTTP ${response.status} ${response.statusText}`;
}

export interface AdminClientEvents {
  /** The session is gone (signed out, expired, service restarted), with the service's words. */
  readonly onSessionLost: (reason: string) => void;
}

export class AdminClient implements BackOffice {
  readonly kind = 'local';
  readonly approvalCreatesTotals = true;

  constructor(private readonly events: AdminClientEvents) {}

  follow(collections: readonly string[], listener: LiveCollections): () => void {
    return followCollections(collections, listener);
  }

  async searchCaptains({ query, filter, after }: CaptainSearch): Promise<CaptainPage> {
    const params = new URLSearchParams({ q: query, state: filter, limit: String(CAPTAIN_PAGE_SIZE) });
    if (after !== null) params.set('after', after);
    const answer = (await this.call('GET', `captains?${params.toString()}`)) as {
      captains?: unknown;
      next?: unknown;
      matched?: unknown;
    } | null;
    return {
      captains: decodeDocuments(answer?.captains),
      next: typeof answer?.next === 'string' ? answer.next : null,
      matched: typeof answer?.matched === 'number' ? answer.matched : null,
    };
  }

  async finishedRides(after: string | null): Promise<RidePage> {
    const params = new URLSearchParams({ limit: String(RIDE_PAGE_SIZE) });
    if (after !== null) params.set('after', after);
    const answer = (await this.call('GET', `rides/finished?${params.toString()}`)) as { rides?: unknown; next?: unknown } | null;
    return { rides: decodeDocuments(answer?.rides), next: typeof answer?.next === 'string' ? answer.next : null };
  }

  /** The service itself ends a blocked captain's open ride subscriptions at the next request. */
  endSessions(): Promise<string | null> {
    return Promise.resolve(null);
  }

  /** Signs this browser in with a link's code or a pasted token; the answer sets the cookie. */
  async openSession(credential: { readonly code: string } | { readonly token: string }): Promise<void> {
    let response: Response;
    try {
      response = await fetch(SESSION_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(credential),
        cache: 'no-store',
      });
    } catch (error) {
      throw new ConsoleError(`The service cannot be reached (${reason(error)}).`);
    }
    if (!response.ok) throw new ConsoleError(await errorText(response), response.status);
  }

  /** Whether this browser holds a live session. */
  async isSignedIn(): Promise<boolean> {
    try {
      return (await fetch(SESSION_PATH, { cache: 'no-store' })).ok;
    } catch (error) {
      throw new ConsoleError(`The service cannot be reached (${reason(error)}).`);
    }
  }

  async closeSession(): Promise<void> {
    await fetch(SESSION_PATH, { method: 'DELETE', cache: 'no-store' }).catch(() => undefined);
  }

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { ...CONSOLE_HEADER };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await fetch(`${API}/${path}`, {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        cache: 'no-store',
      });
    } catch (error) {
      throw new ConsoleError(`The service cannot be reached (${reason(error)}).`);
    }
    if (!response.ok) {
      const text = await errorText(response);
      if (response.status === 401) this.events.onSessionLost(`The console session has ended: ${text}`);
      throw new ConsoleError(text, response.status);
    }
    const text = await response.text();
    return text === '' ? null : (JSON.parse(text) as unknown);
  }

  /** The document, or null when there is none. */
  async getDocument(path: string): Promise<ConsoleDocument | null> {
    try {
      return decodeDocument(await this.call('GET', `documents/${apiPath(path)}`));
    } catch (error) {
      if (error instanceof ConsoleError && error.status === 404) return null;
      throw error;
    }
  }

  /** A document or a collection listing, as the admin API answers it, for people to read. */
  readRaw(path: string): Promise<unknown> {
    return this.call('GET', `documents/${apiPath(path)}`);
  }

  async putDocument(path: string, fields: AdminFields): Promise<void> {
    await this.call('PUT', `documents/${apiPath(path)}`, { fields });
  }

  async patchDocument(path: string, fields: AdminFields): Promise<void> {
    await this.call('PATCH', `documents/${apiPath(path)}`, { fields });
  }
}

export type LiveState = 'connecting' | 'live' | 'reconnecting';

export interface LiveCollections {
  /** Called after every snapshot or change, with the whole collection in ascending id order. */
  readonly onCollection: (collection: string, documents: readonly ConsoleDocument[]) => void;
  readonly onState: (state: LiveState) => void;
  /** The stream was refused for good; `isSignedIn` tells whether the session is the reason. */
  readonly onRefused: () => void;
}

const byId = (a: ConsoleDocument, b: ConsoleDocument) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Follows collections through the admin event stream, the rides by their
 * open ones only (see `BackOffice.follow`). The browser's
 * EventSource reconnects by itself after a dropped connection and the
 * service then sends a fresh snapshot, so nothing is missed in between.
 */
export function followCollections(collections: readonly string[], listener: LiveCollections): () => void {
  const held = new Map<string, Map<string, ConsoleDocument>>();
  const named = collections.map((collection) => `collection=${encodeURIComponent(collection)}`);
  const query = (collections.includes(Collections.rides) ? [...named, 'rides=open'] : named).join('&');
  const source = new EventSource(`${API}/events?${query}`);
  const publish = (collection: string) => listener.onCollection(collection, [...(held.get(collection)?.values() ?? [])].sort(byId));
  const parse = (event: MessageEvent<string>): Record<string, unknown> | null => {
    try {
      const body: unknown = JSON.parse(event.data);
      return isRecord(body) && typeof body.collection === 'string' ? body : null;
    } catch {
      return null;
    }
  };
  listener.onState('connecting');
  source.addEventListener('open', () => listener.onState('live'));
  source.addEventListener('snapshot', (event) => {
    const body = parse(event);
    if (body === null) return;
    const collection = body.collection as string;
    held.set(collection, new Map(decodeDocuments(body.documents).map((doc) => [doc.path, doc])));
    publish(collection);
  });
  source.addEventListener('change', (event) => {
    const body = parse(event);
    if (body === null) return;
    const collection = body.collection as string;
    const docs = held.get(collection) ?? new Map<string, ConsoleDocument>();
    held.set(collection, docs);
    for (const doc of decodeDocuments(body.changed)) docs.set(doc.path, doc);
    for (const path of Array.isArray(body.removed) ? body.removed : []) if (typeof path === 'string') docs.delete(path);
    publish(collection);
  });
  source.addEventListener('error', () => {
    // CONNECTING: the browser tries again by itself. CLOSED: the service refused the stream (a 401, say).
    if (source.readyState === EventSource.CLOSED) listener.onRefused();
    else listener.onState('reconnecting');
  });
  return () => source.close();
}
