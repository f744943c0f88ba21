/**
 * The store as the console follows it: the accounts, the open rides and
 * the presence documents, live. A city's changes arrive one by one; they
 * are handed on together after a short wait, so that the lists are drawn
 * once per burst rather than at every change, and the wait grows with what
 * a drawing costs (see `redrawDelay`).
 */
import { useEffect, useRef, useState } from 'react';
import { Collections } from '../../shared/document-model.ts';
import { PRESENCE_COLLECTION } from '../../shared/presence/presence-rule.ts';
import type { LiveState } from './admin-client.ts';
import type { BackOffice } from './back-office.ts';
import type { ConsoleDocument } from './console-views.ts';

const REDRAW_DELAY_MS = 100;
/** The longest the lists wait to follow a change, however long they take to draw. */
const MAX_REDRAW_DELAY_MS = 2_000;
/**
 * The wait after a change is this many times what the last drawing took:
 * the page then spends at most about a fifth of its time following the
 * store, and the operator's taps and scrolls keep the rest.
 */
const DRAW_SHARE = 4;

/** The next wait before the lists draw again, from how long the last drawing took. */
function redrawDelay(lastDrawMs: number): number {
  return Math.min(MAX_REDRAW_DELAY_MS, Math.max(REDRAW_DELAY_MS, lastDrawMs * DRAW_SHARE));
}

export interface LiveStore {
  /** null until the first snapshot of the accounts. */
  readonly users: readonly ConsoleDocument[] | null;
  /** null until the first snapshot of the open rides. */
  readonly openRides: readonly ConsoleDocument[] | null;
  readonly presence: readonly ConsoleDocument[];
}

/** The accounts first: their snapshot is a fifth of the open rides' in a city, and the captain lists need nothing else. */
const FOLLOWED = [Collections.users, PRESENCE_COLLECTION, Collections.rides];

export interface LiveEvents {
  readonly onState: (state: LiveState) => void;
  /** The store refused the stream for good; `again` follows anew. */
  readonly onRefused: (again: () => void) => void;
}

export function useLiveStore(api: BackOffice, events: LiveEvents): LiveStore {
  const [store, setStore] = useState<LiveStore>({ users: null, openRides: null, presence: [] });
  // The latest handlers without following anew whenever the parent draws again.
  const latestEvents = useRef(events);
  useEffect(() => {
    latestEvents.current = events;
  });
  // When the last hand-on began, and the wait it earned: measured once the page has drawn it.
  const handedOnAt = useRef<number | null>(null);
  const delay = useRef(REDRAW_DELAY_MS);
  useEffect(() => {
    if (handedOnAt.current === null) return;
    delay.current = redrawDelay(performance.now() - handedOnAt.current);
    handedOnAt.current = null;
  }, [store]);

  useEffect(() => {
    let pending: Partial<Record<string, readonly ConsoleDocument[]>> = {};
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stop: (() => void) | null = null;
    let ended = false;
    const flush = () => {
      timer = null;
      handedOnAt.current = performance.now();
      const arrived = pending;
      pending = {};
      setStore((before) => ({
        users: arrived[Collections.users] ?? before.users,
        openRides: arrived[Collections.rides] ?? before.openRides,
        presence: arrived[PRESENCE_COLLECTION] ?? before.presence,
      }));
    };
    const follow = () => {
      stop?.();
      if (ended) return;
      stop = api.follow(FOLLOWED, {
        onCollection(collection, documents) {
          pending[collection] = documents;
          timer ??= setTimeout(flush, delay.current);
        },
        onState: (state) => latestEvents.current.onState(state),
        // `again` may come after the console stopped following: it then does nothing.
        onRefused: () => latestEvents.current.onRefused(follow),
      });
    };
    follow();
    return () => {
      ended = true;
      stop?.();
      if (timer !== null) clearTimeout(timer);
    };
  }, [api]);
  return store;
}
