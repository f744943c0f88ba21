// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { buttonNamed, click, render, type LanguageCode } from './component-test-support.tsx';
import { formatFare, RideRequestCard, type RideRequestCardProps } from './ride-request-card.tsx';

/**
 * Renders one card with complete props, where the given ones override the defaults because they
 * are spread last. No countdown is set by default, so a test that needs the bar passes secondsLeft
 * itself. The two callbacks are fresh mocks on each call and are handed back with the container,
 * so a test reads only its own calls.
 */
function card(props: Partial<RideRequestCardProps> = {}, languageCode: LanguageCode = 'en') {
  const all: RideRequestCardProps = {
    price: 30,
    pickupAddress: 'Tahrir Square',
    destinationAddress: 'Zamalek',
    onAccept: vi.fn(),
    onRefuse: vi.fn(),
    ...props,
  };
  const { container } = render(<RideRequestCard {...all} />, languageCode);
  return { container, ...all };
}

describe('formatFare', () => {
  // The text comes from toFixed(2), so there is no thousands separator (1234.5 gives 1234.50) and
  // a minus sign stands after "EG". The sum 0.1 + 0.2 is slightly more than 0.3 in floating point
  // and still has to read 0.30.
  it.each([
    [12.5, 'EG 12.50'],
    [45, 'EG 45.00'],
    [0, 'EG 0.00'],
    [7.005, 'EG 7.00'], // 7.005 is stored just below itself
    [19.999, 'EG 20.00'],
    [0.1 + 0.2, 'EG 0.30'],
    [1234.5, 'EG 1234.50'],
    [-3.2, 'EG -3.20'],
  ])('%d reads %j', (price, text) => {
    expect(formatFare(price)).toBe(text);
  });
});

describe('RideRequestCard', () => {
  it('shows the fare, then both addresses', () => {
    const { container } = card({ price: 12.5 });
    const article = container.querySelector('article');
    expect(article?.getAttribute('aria-label')).toBe('EG 12.50');
    // Anchored at the start only, since the labels of the two buttons follow the addresses in the
    // same text. With no countdown given, no seconds come before the fare.
    expect(article?.textContent).toMatch(/^EG 12\.50Tahrir SquareZamalek/);
  });

  it.each([
    ['en', 'Refuse', 'ACCEPT'],
    ['ar', 'رفض', 'قبول'],
  ] as const)('in %s, refuse (outlined) comes before accept (filled), read by key', (languageCode, refuse, accept) => {
    const { container } = card({}, languageCode);
    const buttons = [...container.querySelectorAll('button')];
    // The order in the document is also the order in which Tab reaches the buttons.
    expect(buttons.map((button) => button.textContent)).toEqual([refuse, accept]);
    expect(buttons[0]?.className).toContain('MuiButton-outlined');
    expect(buttons[1]?.className).toContain('MuiButton-contained');
    expect(buttons.every((button) => !button.disabled)).toBe(true);
  });

  it('calls only the action of the button tapped', () => {
    const { container, onAccept, onRefuse } = card();
    click(buttonNamed(container, 'ACCEPT'));
    // The counts add up over the test: the second tap must leave the first count at 1, which gives
    // [1, 1].
    expect([vi.mocked(onAccept).mock.calls.length, vi.mocked(onRefuse).mock.calls.length]).toEqual([1, 0]);
    click(buttonNamed(container, 'Refuse'));
    expect([vi.mocked(onAccept).mock.calls.length, vi.mocked(onRefuse).mock.calls.length]).toEqual([1, 1]);
  });

  // jsdom lays out no text, so this reads the style rules that make the cut and not the cut
  // itself. The line clamp hides the extra lines only together with the hidden overflow.
  it('cuts each address after two lines with an ellipsis', () => {
    const long = 'Street '.repeat(40);
    const { container } = card({ pickupAddress: long, destinationAddress: long });
    for (const field of ['pickup', 'destination']) {
      const style = getComputedStyle(container.querySelector(`[data-field="${field}"]`) as Element);
      expect(style.getPropertyValue('-webkit-line-clamp')).toBe('2');
      expect(style.textOverflow).toBe('ellipsis');
      expect(style.overflow).toBe('hidden');
    }
  });
});

describe('the countdown bar', () => {
  const bar = (container: HTMLElement) => container.querySelector('[role="progressbar"]');

  // The seconds are rounded up, held within 0 and 20, then turned into a share of 20: 12.2 becomes
  // 13, and 13 / 20 is 65 %. NaN is not finite and counts as 0, so the bar stays but is empty.
  it.each([
    [20, '100', '20 s'],
    [10, '50', '10 s'],
    [5, '25', '5 s'],
    [0, '0', '0 s'],
    [12.2, '65', '13 s'], // a second begun still counts
    [25, '100', '20 s'],
    [-3, '0', '0 s'],
    [Number.NaN, '0', '0 s'],
  ])('with %d seconds left is at %s %% and says %j', (secondsLeft, value, spoken) => {
    const { container } = card({ secondsLeft });
    expect(bar(container)?.getAttribute('aria-valuenow')).toBe(value);
    expect(bar(container)?.getAttribute('aria-valuetext')).toBe(spoken);
  });

  it.each([
    ['en', 'Time left to accept', '8 s'],
    ['ar', 'الوقت المتبقي للقبول', '8 ثانية'],
  ] as const)('is named in %s', (languageCode, name, spoken) => {
    const { container } = card({ secondsLeft: 8 }, languageCode);
    expect(bar(container)?.getAttribute('aria-label')).toBe(name);
    expect(bar(container)?.getAttribute('aria-valuetext')).toBe(spoken);
  });

  it('is absent when no countdown is given, with no seconds beside it', () => {
    // Leaving secondsLeft out differs from passing 0 or NaN: those draw an empty bar, this draws
    // none.
    const { container } = card();
    expect(bar(container)).toBeNull();
    expect(container.querySelector('[data-field="seconds-left"]')).toBeNull();
  });

  // Red #D32F2F and bold in the last five seconds, green #2E7D32 before; the text is shown in both.
  it.each([
    [20, 'en', '20 s', 'running'],
    [6, 'en', '6 s', 'running'],
    [5.2, 'en', '6 s', 'running'],
    [5, 'en', '5 s', 'urgent'],
    [0.3, 'en', '1 s', 'urgent'],
    [0, 'en', '0 s', 'urgent'],
    [12, 'ar', '12 ثانية', 'running'],
    [3, 'ar', '3 ثانية', 'urgent'],
  ] as const)('with %d seconds left shows them beside the bar (%s: %j), %s', (secondsLeft, languageCode, shown, state) => {
    // The state is chosen after rounding up, and the limit of 5 is included: 5.2 becomes 6 and is
    // still running, while 5 is urgent.
    const { container } = card({ secondsLeft }, languageCode);
    const text = container.querySelector<HTMLElement>('[data-field="seconds-left"]');
    expect(text?.textContent).toBe(shown);
    expect(text?.closest('[data-countdown]')?.getAttribute('data-countdown')).toBe(state);
    const urgent = state === 'urgent';
    const fill = container.querySelector('.MuiLinearProgress-bar') as Element;
    expect(getComputedStyle(fill).backgroundColor).toBe(urgent ? 'rgb(211, 47, 47)' : 'rgb(46, 125, 50)');
    // Before the last seconds only the bar is green; the number keeps the ordinary text colour.
    expect(getComputedStyle(text as Element).color).toBe(urgent ? 'rgb(211, 47, 47)' : 'rgb(33, 33, 33)');
    expect(getComputedStyle(text as Element).fontWeight).toBe(urgent ? '700' : '500');
    // Read once, from the bar: the shown text is not read a second time.
    expect(text?.getAttribute('aria-hidden')).toBe('true');
  });
});
