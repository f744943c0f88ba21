/**
 * Messages of the local service's WebSocket protocol, shared by the service
 * and the app's client adapter. Every frame is one JSON object with a type
 * `t`. Requests carry an `id` chosen by the client, unique per connection;
 * answers and subscription pushes name it back. Field data travels in the
 * lossless encoding of `store/wire.ts`.
 */

/** The path the service upgrades to a WebSocket. */
export const CONNECT_PATH = '/v1/connect';

/**
 * The close code of a connection that stayed without a valid id token past
 * the service's sign-in deadline. A signed-out app connects again only when
 * it has something to ask.
 */
export const CLOSE_SIGN_IN_FIRST = 4401;

/** A query as it travels: `encodeQuery` of store/wire.ts, checked by `decodeQuery`. */
export type WireQuery = unknown;

export type WireWriteOp = 'merge' | 'update';

export interface WireWrite {
  readonly op: WireWriteOp;
  readonly path: string;
  readonly data: unknown;
}

/** A document read inside a transaction, with the version it was read at. */
export interface WireReadVersion {
  readonly path: string;
  readonly version: number;
}

export type ClientMessage =
  /** Sent first on every connection, and again when the token changes; null signs the connection out. */
  | { readonly t: 'auth'; readonly id: number; readonly token: string | null }
  | { readonly t: 'get'; readonly id: number; readonly path: string }
  | { readonly t: 'query'; readonly id: number; readonly query: WireQuery }
  | {
      readonly t: 'listenDoc';
      readonly id: number;
      readonly path: string;
      /** On a resubscription, the version the client holds (0: missing): the service answers "unchanged" if it still is. */
      readonly knownVersion?: number;
    }
  | {
      readonly t: 'listenQuery';
      readonly id: number;
      readonly query: WireQuery;
      /** On a resubscription, the result the client holds: the service answers with what changed since. */
      readonly known?: readonly KnownDocument[];
    }
  | { readonly t: 'unlisten'; readonly id: number }
  | {
      readonly t: 'commit';
      readonly id: number;
      /** Chosen by the client once per logical write, kept across resends. */
      readonly writeId: string;
      readonly writes: readonly WireWrite[];
      /** Transaction reads: the commit fails with `aborted` if any changed. */
      readonly reads?: readonly WireReadVersion[];
    };

/**
 * A document of a held query result: its id within the query's collection
 * and its version. Ids, not paths: a result holds one collection only, and a
 * resubscription sends one entry per held document.
 */
export type KnownDocument = readonly [id: string, version: number];

/**
 * The most documents a resubscription may name. A client that holds more
 * asks for the whole result again: past this, naming them costs about as
 * much as receiving them.
 */
export const MAX_KNOWN_DOCUMENTS = 5000;

/** A document as it travels; version 0 means missing. */
export interface WireDocument {
  readonly path: string;
  readonly id: string;
  readonly exists: boolean;
  readonly version: number;
  readonly data?: unknown;
}

export type ServerMessage =
  | { readonly t: 'ok'; readonly id: number; readonly doc?: WireDocument; readonly docs?: readonly WireDocument[] }
  | { readonly t: 'error'; readonly id: number | null; readonly code: string; readonly message: string }
  | { readonly t: 'doc'; readonly id: number; readonly doc: WireDocument }
  /** A query's whole result, in its order: the first push of a subscription, and a resubscription the service cannot answer with changes. */
  | { readonly t: 'docs'; readonly id: number; readonly docs: readonly WireDocument[] }
  /**
   * What changed in a query's result since the subscription's last push (or
   * since the `known` result of a resubscription). The client orders the
   * result itself, by the query's order.
   */
  | {
      readonly t: 'changes';
      readonly id: number;
      readonly added: readonly WireDocument[];
      readonly modified: readonly WireDocument[];
      /** Paths of the documents that left the result. */
      readonly removed: readonly string[];
    }
  /** The answer to a resubscription whose `knownVersion` is still the document's. */
  | { readonly t: 'unchanged'; readonly id: number }
  /**
   * Sent by the service every few seconds on every connection: browsers do
   * not show WebSocket pings, and a connection that died without a close is
   * known only by its silence.
   */
  | { readonly t: 'heartbeat' };
