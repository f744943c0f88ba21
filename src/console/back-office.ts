/**
 * The console's back-office port: what the sections ask of a backend. Two
 * adapters: the local service's admin API (`admin-client.ts`), and Firebase
 * signed in as an operator (`firebase-back-office.ts`). Values travel in the
 * admin API's write form (SERVER_TIME, `{ $timestamp }`) and come back in the
 * store's form, as the app's readers take them.
 */
import type { CaptainFilter } from '../../shared/back-office/captain-search.ts';
import type { AdminFields, LiveCollections } from './admin-client.ts';
import type { ConsoleDocument } from './console-views.ts';

export interface CaptainSearch {
  /** A prefix of a name, e-mail, phone or plate; empty for any. */
  readonly query: string;
  readonly filter: CaptainFilter;
  /** The uid the previous page ended at; null for the first page. */
  readonly after: string | null;
}

export interface CaptainPage {
  /** The account documents, by ascending uid. */
  readonly captains: readonly ConsoleDocument[];
  /** Where the next page starts; null when there is none. */
  readonly next: string | null;
  /** How many captains match in all, where the backend can tell. */
  readonly matched: number | null;
}

/** A page of the search, short enough to draw at once on a phone. */
export const CAPTAIN_PAGE_SIZE = 50;

export interface RidePage {
  /** Finished rides, latest `updatedAt` first. */
  readonly rides: readonly ConsoleDocument[];
  /** The id to pass as `after` for the next page; null when there is none. */
  readonly next: string | null;
}

/** A page of the finished history. */
export const RIDE_PAGE_SIZE = 50;

export interface BackOffice {
  /** Which backend this is: the console words a few steps differently on each. */
  readonly kind: 'local' | 'firebase';
  /** The document, or null when there is none. */
  getDocument(path: string): Promise<ConsoleDocument | null>;
  /** A document (`{ path, id, fields }`) or a collection listing (`{ documents }`), for people to read. */
  readRaw(path: string): Promise<unknown>;
  /** Creates the document, or replaces the fields named. */
  putDocument(path: string, fields: AdminFields): Promise<void>;
  /** Merges the fields into the document, creating it when missing. */
  patchDocument(path: string, fields: AdminFields): Promise<void>;
  /** One page of captains matching a prefix and a state. */
  searchCaptains(search: CaptainSearch): Promise<CaptainPage>;
  /**
   * Follows collections live, each delivered in ascending id order. Of the
   * rides only the open ones are followed (a city's history is far too large
   * to stream): a ride leaves as it finishes, and `finishedRides` pages the
   * rest. A ride stored without a status matches no query, so neither holds it.
   */
  follow(collections: readonly string[], listener: LiveCollections): () => void;
  /** One page of the finished rides, latest first; `after` is the previous page's `next`. */
  finishedRides(after: string | null): Promise<RidePage>;
  /**
   * Ends what a blocked captain still holds beyond the rules: on Firebase the
   * account's sessions (the local service ends its open subscriptions at the
   * block by itself). The line says what was done; null when nothing needed doing.
   */
  endSessions(uid: string): Promise<string | null>;
  /**
   * Whether approval itself must create the running totals (drivers/{uid}):
   * on Firebase the back office's functions make them, and operators may not.
   */
  readonly approvalCreatesTotals: boolean;
}
