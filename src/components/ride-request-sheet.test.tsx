// @vitest-environment jsdom
import { act } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buttonNamed, click, render, type LanguageCode } from './component-test-support.tsx';
import {
  BottomSheetContent,
  CARD_GAP,
  CARD_WIDTH,
  rideCardInputs,
  RideRequestSheet,
  sheetHeightFor,
  sheetState,
  type BottomSheetContentProps,
  type RideRequest,
} from './ride-request-sheet.tsx';

const ride = (id: string, data: RideRequest['data']): RideRequest => ({ id, data });

/**
 * Renders the sheet's content online and without rides, which is the searching state. To see cards
 * a test must pass both hasRides and rides, because the state follows the flag and not the length
 * of the list.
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
  // The render result and the props share one object, so a test can take the container and the
  // mocks from it together.
  return { ...render(<BottomSheetContent {...all} />, languageCode), ...all };
}

const cards = (container: HTMLElement) => [...container.querySelectorAll('article')];

// jsdom lays nothing out: every element reads as a phone-wide row, so the row knows how many cards fit.
const ROW_WIDTH = 360;
const sizes = ['clientWidth', 'clientHeight'] as const;
const realSizes = sizes.map((key) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, key));
beforeAll(() => {
  // The getters sit on the prototype, so elements created later report these sizes too, and they
  // are in place before the first test renders. Being configurable, they can be defined again
  // afterwards.
  for (const key of sizes) Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => (key === 'clientWidth' ? ROW_WIDTH : 300) });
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
    // The fallback names replace only null or undefined, so blank and empty addresses come through
    // unchanged. The cast lets the table hold values of the wrong type, such as a price written as
    // text, which reads as 0.
    expect(rideCardInputs(ride('r', data as RideRequest['data']))).toEqual({ price, pickupAddress, destinationAddress });
  });

  it('reads a deleted ride as an empty one', () => {
    expect(rideCardInputs(ride('gone', undefined))).toEqual({ price: 0, pickupAddress: 'Pickup', destinationAddress: 'Destination' });
  });
});

describe('BottomSheetContent', () => {
  // Being offline wins over having rides, because sheetState looks at isOnline first. One ride is
  // in the list in each case, which shows that the list alone never brings up a card.
  it.each([
    [false, false, 'offline', 'en', 'Go online to start'],
    [false, true, 'offline', 'en', 'Go online to start'],
    [false, false, 'offline', 'ar', 'انتقل إلى متصل لبدء العمل'],
    [true, false, 'searching', 'en', 'Searching for rides…'],
    [true, false, 'searching', 'ar', 'Searching for rides…'],
  ] as const)('online %s, rides %s: %s (%s) reads %j below the earnings tile', (isOnline, hasRides, state, languageCode, text) => {
    const { container } = sheet({ isOnline, hasRides, rides: [ride('r1', { price: 3 })] }, languageCode);
    expect(container.firstElementChild?.getAttribute('data-sheet-state')).toBe(state);
    // Anchored at the end only, as the label of the earnings tile comes first in the text.
    expect(container.textContent).toMatch(new RegExp(`${text}$`));
    expect(cards(container)).toHaveLength(0);
    // No card is drawn in these two states, so a progress bar found here can only be the searching
    // spinner.
    expect(Boolean(container.querySelector('[role="progressbar"]'))).toBe(state === 'searching');
  });

  it('lists one card per ride, in list order, each acting on its own ride', () => {
    const rides = [ride('b', { price: 20 }), ride('a', { price: 12.5, pickupAddress: 'Dokki' }), ride('c', {})];
    const { container, onAccept, onRefuse } = sheet({ hasRides: true, rides });
    // The ids b, a, c and the falling prices would expose any sorting by id or by fare.
    expect(cards(container).map((article) => article.getAttribute('aria-label'))).toEqual(['EG 20.00', 'EG 12.50', 'EG 0.00']);
    expect(container.querySelector('[role="list"]')?.children).toHaveLength(3);
    // The search for the button starts inside one card, since every card has buttons with the same
    // labels.
    click(buttonNamed(cards(container)[1] as HTMLElement, 'ACCEPT'));
    click(buttonNamed(cards(container)[2] as HTMLElement, 'Refuse'));
    expect(onAccept).toHaveBeenCalledExactlyOnceWith('a');
    expect(onRefuse).toHaveBeenCalledExactlyOnceWith('c');
  });

  describe('with a long feed', () => {
    // Each price equals the ride's index, so the fare on a card tells which ride it shows.
    const many = Array.from({ length: 1_000 }, (_, i) => ride(`r${i}`, { price: i }));
    const row = (container: HTMLElement) => container.querySelector('[data-ride-count]') as HTMLElement;
    // Pairs the position announced for each drawn item, counted from 1, with the fare on its card.
    // Comparing both catches a card that is drawn under another ride's position.
    const drawn = (container: HTMLElement) =>
      [...container.querySelectorAll('[role="listitem"]')].map((item) => [Number(item.getAttribute('aria-posinset')), item.querySelector('article')?.getAttribute('aria-label')]);
    // Replaces scrollLeft on this one element and then sends the scroll event. The offset must be
    // set first, because it is read when the event arrives; act lets React draw the new cards
    // before the test goes on.
    const scrollTo = (element: HTMLElement, left: number) => {
      Object.defineProperty(element, 'scrollLeft', { configurable: true, get: () => left });
      act(() => {
        element.dispatchEvent(new Event('scroll'));
      });
    };

    it.each([
      // Arabic rows start at the right edge, where the browser reads scrolling leftwards as a negative offset.
      ['en', 1],
      ['ar', -1],
    ] as const)('draws only the cards near the view and follows the scroll (%s)', (languageCode, sign) => {
      const { container } = sheet({ hasRides: true, rides: many }, languageCode);
      // A view of 360 px at offset 0 touches the first card (0 to 300) and the second (312 to
      // 612). Two more are kept drawn beyond the edge, which makes four.
      expect(drawn(container)).toEqual([[1, 'EG 0.00'], [2, 'EG 1.00'], [3, 'EG 2.00'], [4, 'EG 3.00']]);
      expect(container.querySelector('[role="listitem"]')?.getAttribute('aria-setsize')).toBe('1000');
      // The list is as wide as all the cards together, 300,000 px plus 999 gaps of 12 px, or
      // 311,988 px, although few are drawn. Without that width the row could not be scrolled to
      // the later rides.
      expect(getComputedStyle(container.querySelector('[role="list"]') as Element).width).toBe(`${1_000 * CARD_WIDTH + 999 * CARD_GAP}px`);

      scrollTo(row(container), sign * 500 * (CARD_WIDTH + CARD_GAP));
      const positions = drawn(container).map(([position]) => position);
      // The offset is 500 × 312 = 156,000 px, where the card with index 500 starts. The view also
      // touches index 501, and two cards on either side make it 498 to 503, or positions 499 to
      // 504.
      expect(positions).toEqual([499, 500, 501, 502, 503, 504]);
      expect(drawn(container)[2]).toEqual([501, 'EG 500.00']);
    });

    it('keeps the drawn cards in list order, so Tab walks them as the captain reads them, and each acts on its own ride', () => {
      const { container, onAccept } = sheet({ hasRides: true, rides: many });
      // Card index 20 starts at this offset, so indexes 18 to 23 are drawn. That gives the six
      // pairs of buttons below and makes the third card r20.
      scrollTo(row(container), 20 * (CARD_WIDTH + CARD_GAP));
      const buttons = [...container.querySelectorAll('[role="list"] button')].map((button) => button.textContent);
      expect(buttons).toEqual(Array.from({ length: 6 }, () => ['Refuse', 'ACCEPT']).flat());
      click(buttonNamed(cards(container)[2] as HTMLElement, 'ACCEPT'));
      expect(onAccept).toHaveBeenCalledExactlyOnceWith('r20');
    });
  });

  it.each(['en', 'ar'] as const)('shows the fallback places on a ride without addresses, also in %s', (languageCode) => {
    const { container } = sheet({ hasRides: true, rides: [ride('r', { price: 9 })] }, languageCode);
    const [card] = cards(container);
    expect(card?.querySelector('[data-field="pickup"]')?.textContent).toBe('Pickup');
    expect(card?.querySelector('[data-field="destination"]')?.textContent).toBe('Destination');
  });

  it.each([
    [1, 'en', null],
    [2, 'en', 'Requests waiting: 2'],
    [1_000, 'en', 'Requests waiting: 1000'],
    [1, 'ar', null],
    [3, 'ar', 'طلبات في الانتظار: 3'],
  ] as const)('with %d listed, says how many wait (%s): %j', (count, languageCode, text) => {
    // The number shown is the length of the list and not the count of drawn cards, so 1,000 rides
    // read 1000 although only a few cards exist.
    const rides = Array.from({ length: count }, (_, i) => ride(`r${i}`, {}));
    const { container } = sheet({ hasRides: true, rides }, languageCode);
    const status = container.querySelector<HTMLElement>('[data-field="waiting-count"]');
    // The status element is present even for a single ride, only empty and hidden, so the same
    // element takes the text once a second ride arrives.
    expect(status?.getAttribute('role')).toBe('status');
    expect(status?.textContent ?? '').toBe(text ?? '');
    expect(getComputedStyle(status as Element).display === 'none').toBe(text === null);
    // Only the card row carries the number: no count while searching.
    expect(sheet({ hasRides: false, rides }, languageCode).container.querySelector('[data-field="waiting-count"]')).toBeNull();
  });

  it('gives each card its own countdown and none to a ride without one', () => {
    const rides = [ride('a', {}), ride('b', {}), ride('c', {})];
    const { container } = sheet({ hasRides: true, rides, secondsLeft: new Map([['a', 15], ['c', 4]]) });
    // The values are shares of 20 seconds: 15 gives 75 and 4 gives 20. Ride b has no entry in the
    // map, so its card gets undefined and draws no bar.
    expect(cards(container).map((card) => card.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? null)).toEqual(['75', null, '20']);
  });

  it.each([
    ['en', 'Earnings'],
    ['ar', 'الأرباح'],
  ] as const)('opens the earnings from its tile, in every state (%s)', (languageCode, earnings) => {
    // Each pass renders a new sheet with its own mock, so exactly one call is expected both times.
    for (const isOnline of [false, true]) {
      const { container, onEarningsTap } = sheet({ isOnline }, languageCode);
      click(buttonNamed(container, earnings));
      expect(onEarningsTap).toHaveBeenCalledOnce();
    }
  });
});

describe('the sheet height', () => {
  // Offline and searching have fixed heights, whatever the screen. Only the row of cards takes a
  // share of it: 0.42 × 844 is 354.48 and 0.42 × 600 is 252.
  it.each([
    [false, false, 844, 140],
    [false, true, 844, 140],
    [true, false, 844, 190],
    [true, true, 844, 354.48],
    [true, true, 600, 252],
  ])('online %s, rides %s on a %d px screen: %d px', (isOnline, hasRides, screenHeight, height) => {
    // Compared to six decimals, since the share is a floating-point product.
    expect(sheetHeightFor(sheetState(isOnline, hasRides), screenHeight)).toBeCloseTo(height, 6);
  });

  it('is the height it is given, gliding to the next one', () => {
    const content: BottomSheetContentProps = { isOnline: false, hasRides: false, rides: [], onEarningsTap: vi.fn(), onAccept: vi.fn(), onRefuse: vi.fn() };
    // The sheet does not work out its height from its state; the caller passes both, and they have
    // to be changed together.
    const { container, rerender } = render(<RideRequestSheet height={140} {...content} />);
    // A function, so that the style is read afresh after the second render.
    const style = () => getComputedStyle(container.firstElementChild as Element);
    expect(style().height).toBe('140px');
    expect(style().transition).toBe('height 250ms ease-out');
    // Rerendering changes the height on the sheet already shown, which is what lets the transition
    // run; a newly mounted sheet would have no earlier height to start from.
    rerender(<RideRequestSheet height={190} {...content} isOnline />);
    expect(style().height).toBe('190px');
  });
});
