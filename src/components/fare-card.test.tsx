// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, type LanguageCode } from './component-test-support.tsx';
import { FareCard, FareRow, formatDistance, formatTripFare } from './fare-card.tsx';

// Tests the fare card from the inside out: the two formatters on plain numbers, then the card's
// lines in both languages, then a single row's styles. `lines` turns the drawn card back into
// label, value and highlight, so that order and pairing are compared in one step.
describe('formatDistance and formatTripFare', () => {
  it.each([
    [12.345, '12.35 km', 'EGP 12.35'], // stored just above itself
    [45, '45.00 km', 'EGP 45.00'],
    [0, '0.00 km', 'EGP 0.00'],
    [2.675, '2.67 km', 'EGP 2.67'], // stored just below itself
    [0.1 + 0.2, '0.30 km', 'EGP 0.30'],
    [1234.5, '1234.50 km', 'EGP 1234.50'],
  ])('%d reads %j and %j', (value, distance, fare) => {
    // Both formatters keep two decimals without grouping, so 1234.5 stays "1234.50", and the stray
    // tail of 0.1 + 0.2 (0.30000000000000004) is rounded away.
    expect(formatDistance(value)).toBe(distance);
    expect(formatTripFare(value)).toBe(fare);
  });
});

/** Each line of the card as label and value, with whether the value is the highlighted one. */
function lines(container: HTMLElement) {
  // A row writes `data-highlight` on its value when it is false as well, so this selector finds
  // plain lines too. The label is the element just before the value; a change to that order in
  // `FareRow` breaks the pairing.
  return [...container.querySelectorAll('[data-highlight]')].map((value) => ({
    label: value.previousElementSibling?.textContent,
    value: value.textContent,
    highlight: value.getAttribute('data-highlight') === 'true',
  }));
}

describe('FareCard', () => {
  it.each<[LanguageCode, string, string]>([
    ['en', 'Distance', 'Total Fare'],
    ['ar', 'المسافة', 'إجمالي الأجرة'],
  ])('shows the distance, then the highlighted fare (%s)', (languageCode, distanceLabel, fareLabel) => {
    const { container } = render(<FareCard distanceKm={12.345} fare={45} />, languageCode);
    expect(lines(container)).toEqual([
      { label: distanceLabel, value: '12.35 km', highlight: false },
      { label: fareLabel, value: 'EGP 45.00', highlight: true },
    ]);
    expect(container.querySelector('hr')).not.toBeNull();
  });

  it('keeps the amount after the currency in Arabic', () => {
    const { container } = render(<FareCard distanceKm={3} fare={7.5} />, 'ar');
    // Looks inside the highlighted value because the direction is set on the inner `bdi`, not on
    // the element that carries the attribute.
    const fare = container.querySelector('[data-highlight="true"] bdi');
    expect(fare?.getAttribute('dir')).toBe('ltr');
    expect(fare?.textContent).toBe('EGP 7.50');
  });
});

describe('FareRow', () => {
  it.each<[boolean | undefined, string, string, string]>([
    [true, '22px', '600', 'rgb(211, 47, 47)'],
    [false, '16px', '400', 'rgb(33, 33, 33)'],
    [undefined, '16px', '400', 'rgb(33, 33, 33)'],
  ])('with highlight %s draws the value at %s, weight %s, in %s', (highlight, size, weight, colour) => {
    // For undefined the prop is left out rather than passed, so the third row tests the default.
    const { container } = render(<FareRow label="Total Fare" value="EGP 1.00" {...(highlight === undefined ? {} : { highlight })} />);
    const value = container.querySelector('[data-highlight]') as HTMLElement;
    const style = getComputedStyle(value);
    // A plain row sets no weight of its own; the expected 400 comes from the Typography default.
    expect([style.fontSize, style.fontWeight, style.color]).toEqual([size, weight, colour]);
    // The label keeps its muted grey in all three rows: highlighting changes the value alone.
    expect(getComputedStyle(value.previousElementSibling as HTMLElement).color).toBe('rgb(117, 117, 117)');
  });
});
