/**
 * The back-office port on Firebase, signed in as an operator: documents
 * through the app's own store adapter (so values and errors read as
 * everywhere else), the operator's claim from a fresh ID token, and the
 * account operations through the operator callable functions.
 */
import type { FirebaseBackend } from '../platform/firebase/firebase-backend.ts';
import { callOperatorFunction, hasOperatorClaim } from '../platform/firebase/firebase-operator.ts';
import {
  isPlatformError,
  type DocumentData,
  type DocumentSnapshot,
  type FieldValue,
  type WriteData,
  type WriteValue,
} from '../platform/ports.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { ConsoleError, type AdminFields, type AdminValue, type LiveCollections } from './admin-client.ts';
import { CAPTAIN_PAGE_SIZE, RIDE_PAGE_SIZE, type BackOffice, type CaptainPage, type CaptainSearch, type RidePage } from './back-office.ts';
import { CAPTAIN_SEARCH_COLLECTION, captainState, searchKeyField, searchPrefixOf } from '../../shared/back-office/captain-search.ts';
import { Collections, FINISHED_RIDE_STATUSES, paths, queries } from '../../shared/document-model.ts';
import { PRESENCE_COLLECTION, PRESENCE_FRESH_MS, isPresent, presencePath } from '../../shared/presence/presence-rule.ts';
import type { ConsoleDocument } from './console-views.ts';

/** The words of the screen an account without the claim gets. */
export const NOT_AN_OPERATOR =
  'This account is not an operator of the back office. Sign in with an operator account, or ask for the claim to be set.';

/**
 * A rejection means the claim could not be read, which callers must keep apart from a plain false.
 */
export function isOperatorAccount(backend: FirebaseBackend): Promise<boolean> {
  return hasOperatorClaim(backend.app);
}

/**
 * The marker must be the sole key: a map that holds `$timestamp` beside other fields is written as
 * an ordinary map.
 */
function isTimestampWrite(value: object): value is { readonly $timestamp: string } {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '$timestamp';
}

/**
 * Only the key decides; the value under it is never looked at.
 */
function isServerTimeWrite(value: object): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '$serverTimestamp';
}

export class FirebaseBackOffice implements BackOffice {
  readonly kind = 'firebase';
  readonly approvalCreatesTotals = false;

  constructor(private readonly backend: FirebaseBackend) {}

  /**
   * Turns console values into store values, recursing together with `writeData`. The markers are
   * tested before the general map case, since they are objects too and would otherwise be stored
   * as maps. For example `{ at: { $timestamp: '1970-01-01T00:00:01Z' }, tags: ['a'] }` gives a
   * Timestamp of 1000 ms and an unchanged list.
   */
  private writeValue(value: AdminValue): WriteValue {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map((item: AdminValue) => this.writeValue(item)) as WriteValue;
    if (isServerTimeWrite(value)) return this.backend.store.serverTimestamp();
    if (isTimestampWrite(value)) {
      const millis = Date.parse(value.$timestamp);
      // Unreadable text parses to NaN. Values are converted before `setMerge` is called, so one
      // bad time keeps the whole write from starting.
      if (!Number.isFinite(millis)) throw new ConsoleError(`"${value.$timestamp}" is not a time.`);
      return Timestamp.fromMillis(millis);
    }
    return this.writeData(value as AdminFields) as WriteValue;
  }

  private writeData(fields: AdminFields): WriteData {
    const data: Record<string, WriteValue> = {};
    for (const [key, value] of Object.entries(fields)) data[key] = this.writeValue(value);
    return data;
  }

  /**
   * Uses no `this`, so it can be handed bare to `map`.
   */
  private static document(snapshot: DocumentSnapshot): ConsoleDocument {
    return { path: snapshot.path, id: snapshot.id, data: snapshot.data ?? {} };
  }

  /**
   * Store paths alternate collection and document names, so an odd count of segments is a
   * collection: `users` has 1, `users/u1` has 2, `users/u1/notes` has 3.
   */
  private static isCollection(path: string): boolean {
    return path.split('/').length % 2 === 1;
  }

  async getDocument(path: string): Promise<ConsoleDocument | null> {
    const snapshot = await this.backend.store.getDoc(path);
    return snapshot.exists ? FirebaseBackOffice.document(snapshot) : null;
  }

  async readRaw(path: string): Promise<unknown> {
    if (FirebaseBackOffice.isCollection(path)) {
      // No limit is set here, so the whole collection is read. An empty one gives an empty list,
      // whereas a missing document below is a 404 error.
      const documents = await this.backend.store.getQuery({ collection: path });
      return { documents: documents.map((doc) => ({ path: doc.path, id: doc.id, fields: readable(doc.data ?? {}) })) };
    }
    const doc = await this.getDocument(path);
    if (doc === null) throw new ConsoleError(`There is no document ${path}.`, 404);
    return { path: doc.path, id: doc.id, fields: readable(doc.data) };
  }

  /** A set of the named fields: Firestore's merge, which creates the document when missing. */
  putDocument(path: string, fields: AdminFields): Promise<void> {
    return this.backend.store.setMerge(path, this.writeData(fields));
  }

  patchDocument(path: string, fields: AdminFields): Promise<void> {
    return this.backend.store.setMerge(path, this.writeData(fields));
  }

  /**
   * Through the search documents the back office keeps (captain_search):
   * one equality on a prefix mark, or on the state; the state of a prefix
   * search and presence are judged here on the accounts read. One page only.
   */
  async searchCaptains({ query, filter }: CaptainSearch): Promise<CaptainPage> {
    const { store } = this.backend;
    const prefix = searchPrefixOf(query);
    let uids: string[];
    // The uids come from one of four queries. A non-empty prefix wins over every filter, the
    // filter then being applied in the loop below.
    if (filter === 'present' && prefix === '') {
      const since = Timestamp.fromMillis(Date.now() - PRESENCE_FRESH_MS);
      uids = (
        await store.getQuery({
          collection: PRESENCE_COLLECTION,
          where: [{ field: 'seenAt', op: '>=', value: since }],
          limit: CAPTAIN_PAGE_SIZE * 4,
        })
      ).map((doc) => doc.id);
    } else if (prefix !== '') {
      const hits = await store.getQuery({
        collection: CAPTAIN_SEARCH_COLLECTION,
        where: [{ field: `keys.${searchKeyField(prefix)}`, op: '==', value: true }],
        limit: CAPTAIN_PAGE_SIZE * 4,
      });
      uids = hits.map((doc) => doc.id);
    } else if (filter !== 'all') {
      uids = (
        await store.getQuery({
          collection: CAPTAIN_SEARCH_COLLECTION,
          where: [{ field: 'state', op: '==', value: filter }],
          limit: CAPTAIN_PAGE_SIZE,
        })
      ).map((doc) => doc.id);
    } else {
      uids = (await store.getQuery({ collection: Collections.users, limit: CAPTAIN_PAGE_SIZE })).map((doc) => doc.id);
    }
    // Taken once, so that all captains of the page are judged against the same instant.
    const now = Date.now();
    const captains: ConsoleDocument[] = [];
    // Sorts a copy by uid and reads one account at a time, so reaching a full page also ends the
    // reads.
    for (const uid of [...uids].sort()) {
      const user = await this.getDocument(paths.user(uid));
      // A search or presence document can name an account that does not exist; it is passed over.
      if (user === null) continue;
      // Presence needs both the account's own `online` field and the presence document read now. A
      // missing document or a `seenAt` of another type counts as null.
      if (filter === 'present') {
        const seenAt = (await store.getDoc(presencePath(uid))).data?.['seenAt'];
        if (!isPresent(user.data['online'], seenAt instanceof Timestamp ? seenAt.toMillis() : null, now)) continue;
      } else if (filter !== 'all' && captainState(user.data) !== filter) continue;
      captains.push(user);
      if (captains.length === CAPTAIN_PAGE_SIZE) break;
    }
    return { captains, next: null, matched: null };
  }

  /**
   * Opens one listener per collection and returns the function that stops them all. The names must
   * be distinct, because `delivered` is a set whose size is compared with the length of the list.
   */
  follow(collections: readonly string[], listener: LiveCollections): () => void {
    listener.onState('connecting');
    const delivered = new Set<string>();
    const stops = collections.map((collection) =>
      this.backend.store.onQuery(
        collection === Collections.rides ? queries.openRides() : { collection },
        (snapshots) => {
          delivered.add(collection);
          // With three collections, two deliveries of rides and one of users make a size of 2, so
          // the state is not yet live. The set is never emptied, so after a lost connection the
          // next delivery from any collection reports live again.
          if (delivered.size === collections.length) listener.onState('live');
          const documents = snapshots.map(FirebaseBackOffice.document).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
          listener.onCollection(collection, documents);
        },
        (error) => {
          // A refusal is reported apart from other errors, and once for each collection refused,
          // so the listener may hear it several times.
          if (isPlatformError(error) && error.code === 'permission-denied') listener.onRefused();
          else listener.onState('reconnecting');
        },
      ),
    );
    return () => {
      for (const stop of stops) stop();
    };
  }

  /** The page goes on from where the previous page's last ride stands now, as the local service's does. */
  async finishedRides(after: string | null): Promise<RidePage> {
    let cursor: { value: Timestamp; id: string } | null = null;
    if (after !== null) {
      const last = await this.getDocument(paths.ride(after));
      const updatedAt = last?.data['updatedAt'];
      // A ride that is gone, has no time or has left the finished statuses cannot mark a place in
      // the history.
      if (!(updatedAt instanceof Timestamp) || !(FINISHED_RIDE_STATUSES as readonly unknown[]).includes(last?.data['status'])) {
        throw new ConsoleError(
          `The ride ${after} is no longer a finished ride of the history; load the history again from the first page.`,
        );
      }
      cursor = { value: updatedAt, id: after };
    }
    // One ride more than a page is asked for, to learn whether another page follows. With a page
    // size of 20, finding 21 returns 20 and the id of the 20th as `next`; finding 20 returns null.
    const found = await this.backend.store.getQuery(queries.finishedRides(RIDE_PAGE_SIZE + 1, cursor));
    const rides = found.slice(0, RIDE_PAGE_SIZE).map(FirebaseBackOffice.document);
    return { rides, next: found.length > RIDE_PAGE_SIZE ? (rides.at(-1)?.id ?? null) : null };
  }

  async endSessions(uid: string): Promise<string | null> {
    await callOperatorFunction(this.backend.app, 'operatorRevokeSessions', { uid });
    return 'Its sessions are revoked: its phones are signed out within the hour, and the rules refuse it at once.';
  }
}

/** Timestamps as the admin API writes them, so that the inspector reads the same on either backend. */
function readable(data: DocumentData): Record<string, unknown> {
  const value = (field: FieldValue): unknown => {
    // Tested before the map case, as a Timestamp is an object too. The text has the form
    // `writeValue` accepts, but carries milliseconds only, so any finer part of the time is lost.
    if (field instanceof Timestamp) return { $timestamp: field.toDate().toISOString() };
    if (Array.isArray(field)) return field.map(value);
    if (field !== null && typeof field === 'object') return readable(field as DocumentData);
    return field;
  };
  return Object.fromEntries(Object.entries(data).map(([key, field]) => [key, value(field)]));
}
