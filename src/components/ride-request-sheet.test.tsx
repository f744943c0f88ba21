// @vitest-environment jsdom
import { act } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buttonNamed, click, render, type LanguageCode } from './component-test-support.tsx';
import {
  BottomSheetContent,
  rideCardInputs,
  RideRequestSheet,
  SWIPE_PX,
  type BottomSheetContentProps,
  type RideRequest,
} from './ride-request-sheet.tsx';

/**
 * Leaves distanceKm out, so a card made from this shows no distance unless a test adds one.
 */
const ride = (id: string, data: RideRequest['data']): RideRequest => ({ id, data });

/**
 * Renders the sheet content online and without rides, which is the searching state, unless a test
 * overrides it. The props come back with the result so that the mocks can be checked.
 */
function sheet(props: Partial<BottomSheetContentProps>, languageCode: LanguageCode = 'en') {
  const all: BottomSheetContentProps = {
    isOnline: true,
    hasRides: false,
    rides: [],
    onEarningsTap: vi.fn(),
    onAccept: vi.fn(),
    onRefuse: vi.fn(),
    ...props,
  };
  return { ...render(<BottomSheetContent {...all} />, languageCode), ...all };
}

/**
 * Each request card is an article element, so counting articles counts the cards on show.
 */
const cards = (container: HTMLElement) => [...container.querySelectorAll('article')];

// jsdom lays nothing out: every element reads as a phone-wide row, so the row knows how many cards fit.
const ROW_WIDTH = 360;
const sizes = ['clientWidth', 'clientHeight'] as const;
/**
 * Read while the file loads, before beforeAll replaces the two getters. An entry is undefined
 * where HTMLElement.prototype has no property of its own by that name.
 */
const realSizes = sizes.map((key) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, key));
beforeAll(() => {
  for (const key of sizes)
    Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => (key === 'clientWidth' ? ROW_WIDTH : 300) });
});
afterAll(() => {
  sizes.forEach((key, i) => {
    const real = realSizes[i];
    if (real) Object.defineProperty(HTMLElement.prototype, key, real);
  });
});

describe('rideCardInputs', () => {
  // How each field reads is the ride reader's table; the card adds its own place names for a missing address.
  it.each([
    ['a full ride', { price: 12.5, pickupAddress: 'ميدان التحرير', destinationAddress: 'الزمالك' }, [12.5, 'ميدان التحرير', 'الزمالك']],
    ['no fields', {}, [0, 'Pickup', 'Destination']],
    ['null addresses', { price: 45, pickupAddress: null, destinationAddress: null }, [45, 'Pickup', 'Destination']],
    ['blank addresses are shown as they are', { price: 45, pickupAddress: '  ', destinationAddress: '' }, [45, '  ', '']],
    ['a fare written as text', { price: '45', pickupAddress: 7 }, [0, '7', 'Destination']],
  ] as const)('%s', (_case, data, [price, pickupAddress, destinationAddress]) => {
    // The cast lets the table pass field types a ride should not have, such as a price written as
    // text. Only a null or absent address gets the fallback name; a blank string is kept, because
    // the fallback is applied with ?? and not by truthiness.
    expect(rideCardInputs(ride('r', data as RideRequest['data']))).toEqual({ price, pickupAddress, destinationAddress });
  });

  it('reads a deleted ride as an empty one', () => {
    expect(rideCardInputs(ride('gone', undefined))).toEqual({ price: 0, pickupAddress: 'Pickup', destinationAddress: 'Destination' });
  });
});

describe('BottomSheetContent', () => {
  // The second row has hasRides true while offline: being offline is checked first and wins over
  // any rides.
  it.each([
    [false, false, 'offline', 'en', 'Go online to start'],
    [false, true, 'offline', 'en', 'Go online to start'],
    [false, false, 'offline', 'ar', 'انتقل إلى متصل لبدء العمل'],
    [true, false, 'searching', 'en', 'Searching for rides…'],
    [true, false, 'searching', 'ar', 'Searching for rides…'],
  ] as const)('online %s, rides %s: %s (%s) reads %j below the earnings tile', (isOnline, hasRides, state, languageCode, text) => {
    // One ride is passed in every row, even with hasRides false, which shows that the state
    // follows the flags and not the length of the list.
    const { container } = sheet({ isOnline, hasRides, rides: [ride('r1', { price: 3 })] }, languageCode);
    expect(container.firstElementChild?.getAttribute('data-sheet-state')).toBe(state);
    // Anchored at the end only, because the earnings label comes before this text in the same
    // container.
    expect(container.textContent).toMatch(new RegExp(`${text}$`));
    expect(cards(container)).toHaveLength(0);
    // The spinner is hidden from screen readers but still carries the progressbar role, so a plain
    // selector finds it in the searching state alone.
    expect(Boolean(container.querySelector('[role="progressbar"]'))).toBe(state === 'searching');
  });

  describe('one request at a time', () => {
    // The ids are out of alphabetical order, so the deck must keep the order it is given. The
    // fares 20.00, 12.50 and 0.00 tell the three cards apart.
    const rides = [ride('b', { price: 20 }), ride('a', { price: 12.5, pickupAddress: 'Dokki' }), ride('c', {})];
    // A card's accessible name is its formatted fare, which is enough to identify it here.
    const shown = (container: HTMLElement) => cards(container).map((article) => article.getAttribute('aria-label'));
    const position = (container: HTMLElement) => container.querySelector('[data-field="deck-position"]')?.textContent;
    // The deck compares only where the pointer went down and where it came up, so two events make
    // a whole swipe. Both bubble, since React listens at the root, and act applies the state
    // change before the test reads the page.
    const swipe = (container: HTMLElement, dx: number, dy = 0) => {
      const deck = container.querySelector('[data-ride-id]') as HTMLElement;
      act(() => {
        deck.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 200, clientY: 300 }));
        deck.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 200 + dx, clientY: 300 + dy }));
      });
    };

    it('shows the first card whole, says which of how many, and steps with the buttons, each card acting on its own ride', () => {
      const { container, onAccept, onRefuse } = sheet({ hasRides: true, rides });
      expect([shown(container), position(container)]).toEqual([['EG 20.00'], '1 of 3']);
      expect((buttonNamed(container, 'Previous request') as HTMLButtonElement).disabled).toBe(true);
      click(buttonNamed(container, 'Next request'));
      expect([shown(container), position(container)]).toEqual([['EG 12.50'], '2 of 3']);
      // Accepting reports the ride's id but does not move the deck; the list changes only when the
      // parent passes another one. The next step therefore goes from the second card to the third.
      click(buttonNamed(container, 'ACCEPT'));
      click(buttonNamed(container, 'Next request'));
      expect((buttonNamed(container, 'Next request') as HTMLButtonElement).disabled).toBe(true);
      click(buttonNamed(container, 'Refuse'));
      expect(onAccept).toHaveBeenCalledExactlyOnceWith('a');
      expect(onRefuse).toHaveBeenCalledExactlyOnceWith('c');
    });

    // A swipe back from the first card stays on it, because the step is clamped to the list. That
    // is why two rows still expect EG 20.00.
    it.each([
      // The next card lies towards the end of the reading direction; the finger moves towards its start.
      ['en', -SWIPE_PX, 'EG 12.50'],
      ['en', SWIPE_PX, 'EG 20.00'],
      ['ar', SWIPE_PX, 'EG 12.50'],
      ['ar', -SWIPE_PX, 'EG 20.00'],
    ] as const)('in %s a swipe of %d px shows %s; a short or mostly upright move shows the same card', (languageCode, dx, after) => {
      const { container } = sheet({ hasRides: true, rides }, languageCode);
      // The first move covers 24 px, under the 48 px threshold. The second covers 48 px sideways
      // but 96 px upright, so it counts as vertical. Neither may change the card.
      swipe(container, dx / 2);
      swipe(container, dx, 2 * SWIPE_PX);
      expect(shown(container)).toEqual(['EG 20.00']);
      // Exactly 48 px is enough, as only shorter moves are ignored.
      swipe(container, dx);
      expect(shown(container)).toEqual([after]);
    });

    it('keeps the card on show when another joins before it, and shows the next one when it leaves', () => {
      const { container, rerender } = sheet({ hasRides: true, rides });
      click(buttonNamed(container, 'Next request'));
      const props = { isOnline: true, hasRides: true, onEarningsTap: vi.fn(), onAccept: vi.fn(), onRefuse: vi.fn() };
      rerender(<BottomSheetContent {...props} rides={[ride('z', { price: 1 }), ...rides]} />);
      // Ride a is found again by its id at index 2, so the same card stays in view while its
      // position goes from 2 of 3 to 3 of 4.
      expect([shown(container), position(container)]).toEqual([['EG 12.50'], '3 of 4']);
      // Ride a has left, so the remembered index decides. It had followed the card from 1 to 2,
      // where ride c now stands; had it stayed at 1, ride b with EG 20.00 would appear instead.
      rerender(<BottomSheetContent {...props} rides={[ride('z', { price: 1 }), rides[0]!, rides[2]!]} />);
      expect([shown(container), position(container)]).toEqual([['EG 0.00'], '3 of 3']);
      // The remembered index 2 lies past the end of a list of one and is clamped to 0.
      rerender(<BottomSheetContent {...props} rides={[ride('z', { price: 1 })]} />);
      // One request: no deck buttons, only the card.
      expect([shown(container), position(container)]).toEqual([['EG 1.00'], undefined]);
    });

    it('draws the distance where the feed has one, as the locale writes it', () => {
      // 2.44 is shown with one decimal, as 2.4; in Arabic the digits and the unit change as well.
      const near = [{ ...ride('n', { price: 5 }), distanceKm: 2.44 }];
      expect(sheet({ hasRides: true, rides: near }).container.querySelector('[data-field="distance"]')?.textContent).toBe('2.4 km');
      expect(sheet({ hasRides: true, rides: near }, 'ar').container.querySelector('[data-field="distance"]')?.textContent).toBe('٢٫٤ كم');
      expect(sheet({ hasRides: true, rides: [ride('c', {})] }).container.querySelector('[data-field="distance"]')).toBeNull();
    });
  });

  it.each([
    ['waiting', 'en', 'Finding your location…'],
    ['denied', 'en', 'Your location is blocked'],
    ['unavailable', 'ar', 'الموقع غير متاح'],
  ] as const)('without a position (%s) says so in %s instead of searching', (notice, languageCode, title) => {
    const { container } = sheet({ locationNotice: notice }, languageCode);
    expect(container.firstElementChild?.getAttribute('data-sheet-state')).toBe('no-location');
    // The status holds the title and a line on what to do, so the title is only a part of its
    // text.
    expect(container.querySelector('[role="status"]')?.textContent).toContain(title);
    expect(container.textContent).not.toContain('Searching for rides');
  });

  // The fallback names are fixed and take no account of the language, so the Arabic sheet shows
  // the same English words.
  it.each(['en', 'ar'] as const)('shows the fallback places on a ride without addresses, also in %s', (languageCode) => {
    const { container } = sheet({ hasRides: true, rides: [ride('r', { price: 9 })] }, languageCode);
    const [card] = cards(container);
    expect(card?.querySelector('[data-field="pickup"]')?.textContent).toBe('Pickup');
    expect(card?.querySelector('[data-field="destination"]')?.textContent).toBe('Destination');
  });

  // The bar shows the share of 20 seconds that is left: 15 s gives 75 and 4 s gives 20. Ride b has
  // no entry in the map, so its card has no bar and reads as null.
  it('gives each card its own countdown and none to a ride without one', () => {
    const rides = [ride('a', {}), ride('b', {}), ride('c', {})];
    const { container } = sheet({
      hasRides: true,
      rides,
      secondsLeft: new Map([
        ['a', 15],
        ['c', 4],
      ]),
    });
    const countdowns: (string | null)[] = [];
    for (let i = 0; i < rides.length; i += 1) {
      countdowns.push(cards(container)[0]?.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? null);
      // No step after the last card, where the next button is disabled.
      if (i < rides.length - 1) click(buttonNamed(container, 'Next request'));
    }
    expect(countdowns).toEqual(['75', null, '20']);
  });

  // The visible part is only the position. The count after the dot is visually hidden for screen
  // readers, but textContent includes it.
  it.each([
    [2, 'en', '1 of 2 · Requests waiting: 2'],
    [3, 'ar', '1 من 3 · طلبات في الانتظار: 3'],
  ] as const)('with %d listed, the status tells which of how many wait (%s)', (count, languageCode, text) => {
    const rides = Array.from({ length: count }, (_, i) => ride(`r${i}`, {}));
    const status = sheet({ hasRides: true, rides }, languageCode).container.querySelector('[data-field="waiting-count"]');
    expect([status?.getAttribute('role'), status?.textContent]).toEqual(['status', text]);
  });

  it.each([
    ['en', 'Earnings'],
    ['ar', 'الأرباح'],
  ] as const)('opens the earnings from its tile, in every state (%s)', (languageCode, earnings) => {
    // Each pass renders a sheet with a new mock, so the single call is counted per state: offline
    // first, then searching.
    for (const isOnline of [false, true]) {
      const { container, onEarningsTap } = sheet({ isOnline }, languageCode);
      click(buttonNamed(container, earnings));
      expect(onEarningsTap).toHaveBeenCalledOnce();
    }
  });
});

describe('the sheet height', () => {
  it('is the height it is given, gliding to the next one', () => {
    const content: BottomSheetContentProps = {
      isOnline: false,
      hasRides: false,
      rides: [],
      onEarningsTap: vi.fn(),
      onAccept: vi.fn(),
      onRefuse: vi.fn(),
    };
    const { container, rerender } = render(<RideRequestSheet height={140} {...content} />);
    const style = () => getComputedStyle(container.firstElementChild as Element);
    expect(style().height).toBe('140px');
    // jsdom reports the declared transition but does not animate it, so the new height can be read
    // right after the rerender.
    expect(style().transition).toBe('height 250ms ease-out');
    rerender(<RideRequestSheet height={190} {...content} isOnline />);
    expect(style().height).toBe('190px');
  });
});
