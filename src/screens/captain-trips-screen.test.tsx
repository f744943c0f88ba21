// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { AppServices } from '../app/app-services.ts';
import { AppServicesProvider } from '../app/app-services-context.tsx';
import { ScreenTableProvider } from '../app/screen-table.ts';
import { stubScreenTable } from '../app/screen-table-test-support.tsx';
import { render, type LanguageCode } from '../components/component-test-support.tsx';
import { NavigatorHost } from '../core/navigation/navigator.tsx';
import type { DocumentData, DocumentSnapshot, DocumentStore, ErrorListener, SnapshotListener } from '../platform/ports.ts';
import { PlatformError } from '../platform/ports.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { MemoryDebugLog } from '../platform/testing/index.ts';
import { CaptainTripsScreen } from './captain-trips-screen.tsx';

/** The trips screen alone on the stack, on a store whose one live query the test answers. */
function openScreen(languageCode: LanguageCode = 'en') {
  const query: { next?: SnapshotListener<readonly DocumentSnapshot[]>; fail?: ErrorListener; closed: boolean } = { closed: false };
  const store = {
    onQuery: (_spec, onNext, onError) => {
      query.next = onNext;
      query.fail = onError;
      return () => (query.closed = true);
    },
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
  const deliver = (rides: readonly [string, DocumentData][]) =>
    act(() => query.next?.(rides.map(([id, data]) => ({ id, path: `rides/${id}`, exists: true, data }))));
  const body = () => {
    if (container.querySelector('[role="progressbar"]')) return 'spinner';
    const cards = [...container.querySelectorAll('li[data-ride-id]')].map((item) => item.getAttribute('data-ride-id'));
    return cards.length > 0 ? cards : container.querySelector('[data-field="no-trips"]')?.textContent;
  };
  return { container, deliver, fail: (error: PlatformError) => act(() => query.fail?.(error)), body, query };
}

describe('CaptainTripsScreen', () => {
  it.each<[LanguageCode, string, string]>([
    ['en', 'My Trips', 'No trips yet'],
    ['ar', 'رحلاتي', 'لا توجد رحلات بعد'],
  ])('in %s: the title, the spinner until the first result, then the cards in the order delivered, then "no trips"', (languageCode, title, noTrips) => {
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
  });

  it('an error of the query shows "no trips" in place of the list', () => {
    const screen = openScreen();
    screen.deliver([['kept', { status: 'completed' }]]);
    screen.fail(new PlatformError('permission-denied', 'refused'));
    expect(screen.body()).toBe('No trips yet');
  });

  it('each card shows its own ride, unknown statuses as cancelled', () => {
    const screen = openScreen();
    screen.deliver([
      ['a', { status: 'completed', price: 45, pickupAddress: 'Tahrir', destinationAddress: 'Zamalek', completedAt: Timestamp.fromDate(new Date(2025, 10, 12, 9, 5)) }],
      ['b', { status: 'mystery' }],
    ]);
    const cards = [...screen.container.querySelectorAll('article')].map((card) => card.textContent);
    expect(cards).toEqual(['Completed12/11/2025 • 09:05EG 45.00TahrirZamalek', 'CancelledEG 0.00PickupDestination']);
  });
});
