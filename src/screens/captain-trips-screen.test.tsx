// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../app/app-services.ts';
import { AppServicesProvider } from '../app/app-services-context.tsx';
import { ScreenTableProvider } from '../app/screen-table.ts';
import { stubScreenTable } from '../app/screen-table-test-support.tsx';
import { render, type LanguageCode } from '../components/component-test-support.tsx';
import { NavigatorHost } from '../core/navigation/navigator.tsx';
import type { DocumentData, DocumentSnapshot, DocumentStore, ErrorListener, QuerySpec, SnapshotListener } from '../platform/ports.ts';
import { PlatformError } from '../platform/ports.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { MemoryDebugLog } from '../platform/testing/index.ts';
import { TRIPS_PAGE_SIZE } from './captain-trips-screen-controller.ts';
import { CaptainTripsScreen } from './captain-trips-screen.tsx';

/** jsdom has no layout: the test says when an observed element comes near the screen. */
class TestIntersectionObserver {
  static watching = new Map<Element, TestIntersectionObserver>();
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(element: Element) {
    TestIntersectionObserver.watching.set(element, this);
  }
  disconnect() {
    for (const [element, observer] of TestIntersectionObserver.watching)
      if (observer === this) TestIntersectionObserver.watching.delete(element);
  }
  /** Brings every watched element into view. */
  static reachAll() {
    for (const [target, observer] of [...TestIntersectionObserver.watching]) {
      observer.callback([{ target, isIntersecting: true } as IntersectionObserverEntry], observer as unknown as IntersectionObserver);
    }
  }
}
beforeEach(() => {
  Object.assign(globalThis, { IntersectionObserver: TestIntersectionObserver });
});
afterEach(() => {
  TestIntersectionObserver.watching.clear();
  delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
});

/** The trips screen alone on the stack, on a store whose one live query the test answers. */
function openScreen(languageCode: LanguageCode = 'en') {
  const query: { next?: SnapshotListener<readonly DocumentSnapshot[]>; fail?: ErrorListener; closed: boolean } = { closed: false };
  /** Each read of an older page, answered by the test. */
  const pageReads: { spec: QuerySpec; answer: (rides: readonly [string, DocumentData][]) => Promise<void> }[] = [];
  const store = {
    onQuery: (_spec, onNext, onError) => {
      query.next = onNext;
      query.fail = onError;
      return () => (query.closed = true);
    },
    getQuery: (spec) =>
      new Promise((resolve) => {
        pageReads.push({ spec, answer: (rides) => act(async () => resolve(snapshots(rides))) });
      }),
  } as Partial<DocumentStore> as DocumentStore;
  const services = { store, auth: { currentUser: () => ({ uid: 'me' }) }, log: new MemoryDebugLog() } as unknown as AppServices;
  const { container } = render(
    <AppServicesProvider value={services}>
      <ScreenTableProvider value={stubScreenTable()}>
        <NavigatorHost root={() => <CaptainTripsScreen />} rootName="CaptainTripsScreen" />
      </ScreenTableProvider>
    </AppServicesProvider>,
    languageCode,
  );
  const deliver = (rides: readonly [string, DocumentData][]) => act(() => query.next?.(snapshots(rides)));
  const body = () => {
    if (!container.querySelector('ol') && container.querySelector('[role="progressbar"]')) return 'spinner';
    const cards = [...container.querySelectorAll('li[data-ride-id]')].map((item) => item.getAttribute('data-ride-id'));
    return cards.length > 0 ? cards : container.querySelector('[data-field="no-trips"]')?.textContent;
  };
  return { container, deliver, fail: (error: PlatformError) => act(() => query.fail?.(error)), body, query, pageReads };
}

const snapshots = (rides: readonly [string, DocumentData][]): DocumentSnapshot[] =>
  rides.map(([id, data]) => ({ id, path: `rides/${id}`, exists: true, data }));

/** `count` finished rides named `${prefix}${i}`, each a minute older than the one before. */
const ridesOf = (prefix: string, count: number, from = 0): [string, DocumentData][] =>
  Array.from({ length: count }, (_, i) => [
    `${prefix}${from + i}`,
    { status: 'completed', updatedAt: Timestamp.fromDate(new Date(Date.UTC(2025, 2, 5, 12, 0) - (from + i) * 60_000)) },
  ]);

describe('CaptainTripsScreen', () => {
  it.each<[LanguageCode, string, string]>([
    ['en', 'My Trips', 'No trips yet'],
    ['ar', 'رحلاتي', 'لا توجد رحلات بعد'],
  ])(
    'in %s: the title, the spinner until the first result, then the cards in the order delivered, then "no trips"',
    (languageCode, title, noTrips) => {
      const screen = openScreen(languageCode);
      expect(screen.container.querySelector('h1')?.textContent).toBe(title);
      expect(screen.container.querySelector('[dir]')?.getAttribute('dir')).toBe(languageCode === 'ar' ? 'rtl' : 'ltr');
      expect(screen.body()).toBe('spinner');

      screen.deliver([
        ['newest', { status: 'completed', price: 30, updatedAt: Timestamp.fromDate(new Date(2025, 2, 5, 14, 7)) }],
        ['older', { status: 'cancelled', price: 12 }],
      ]);
      expect(screen.body()).toEqual(['newest', 'older']);

      screen.deliver([]);
      expect(screen.body()).toBe(noTrips);
    },
  );

  it('an error of the query shows "no trips" in place of the list', () => {
    const screen = openScreen();
    screen.deliver([['kept', { status: 'completed' }]]);
    screen.fail(new PlatformError('permission-denied', 'refused'));
    expect(screen.body()).toBe('No trips yet');
  });

  it('each card shows its own ride, unknown statuses as cancelled', () => {
    const screen = openScreen();
    screen.deliver([
      [
        'a',
        {
          status: 'completed',
          price: 45,
          pickupAddress: 'Tahrir',
          destinationAddress: 'Zamalek',
          completedAt: Timestamp.fromDate(new Date(2025, 10, 12, 9, 5)),
        },
      ],
      ['b', { status: 'mystery' }],
    ]);
    const cards = [...screen.container.querySelectorAll('article')].map((card) => card.textContent);
    expect(cards).toEqual(['Completed12/11/2025 • 09:05EG 45.00TahrirZamalek', 'CancelledEG 0.00PickupDestination']);
  });

  it('asks for the page after the last card when the end of the list comes near, spinning meanwhile, and stops at the end', async () => {
    const screen = openScreen('ar');
    const mark = () => screen.container.querySelector('[data-field="more-trips"]');
    screen.deliver(ridesOf('r', TRIPS_PAGE_SIZE));
    expect(screen.pageReads).toHaveLength(0);
    expect(mark()?.querySelector('[role="progressbar"]')).toBeNull();

    act(() => TestIntersectionObserver.reachAll());
    expect(screen.pageReads).toHaveLength(1);
    expect(screen.pageReads[0]?.spec.startAfter?.id).toBe(`r${TRIPS_PAGE_SIZE - 1}`);
    expect(mark()?.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe('جارٍ التحميل');

    await screen.pageReads[0]?.answer(ridesOf('r', 3, TRIPS_PAGE_SIZE));
    expect(screen.body()).toEqual(ridesOf('r', TRIPS_PAGE_SIZE + 3).map(([id]) => id));
    // Fewer than a page: the history has ended, so there is nothing left to watch for.
    expect(mark()).toBeNull();
  });

  it('a history that fits the live page has no end mark to reach', () => {
    const screen = openScreen();
    screen.deliver(ridesOf('r', 3));
    expect(screen.container.querySelector('[data-field="more-trips"]')).toBeNull();
    act(() => TestIntersectionObserver.reachAll());
    expect(screen.pageReads).toHaveLength(0);
  });
});
