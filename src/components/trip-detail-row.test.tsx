// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render } from './component-test-support.tsx';
import { TripDetailRow } from './trip-detail-row.tsx';

describe('TripDetailRow', () => {
  it.each([
    ['#4CAF50', 'rgb(76, 175, 80)', 'Pickup', 'Tahrir Square, Cairo'],
    ['#E53935', 'rgb(229, 57, 53)', 'Drop-off', '30.0444, 31.2357'],
  ])('shows a %s dot, the label above the value', (dotColor, rgb, label, value) => {
    const { container } = render(<TripDetailRow dotColor={dotColor} label={label} value={value} />);
    expect(getComputedStyle(container.querySelector('[data-dot]') as Element).backgroundColor).toBe(rgb);
    expect([...container.querySelectorAll('p')].map((line) => line.textContent)).toEqual([label, value]);
  });

  it('keeps a long value on one line, cut with an ellipsis, and gives it whole on hover', () => {
    const long = 'Corniche El Nil, Garden City, Qasr El Nil, Cairo Governorate 4272101, Egypt';
    const { container } = render(<TripDetailRow dotColor="#4CAF50" label="Pickup" value={long} />);
    const value = container.querySelectorAll('p')[1] as HTMLElement;
    const style = getComputedStyle(value);
    expect([style.whiteSpace, style.overflow, style.textOverflow]).toEqual(['nowrap', 'hidden', 'ellipsis']);
    expect(value.title).toBe(long);
  });

  it.each([
    ['an Arabic address on an English screen', 'en', 'شارع قصر النيل، وسط البلد، القاهرة', 'rtl'],
    ['a Latin address on an Arabic screen', 'ar', '12 Tahrir Square, Cairo', 'ltr'],
    ['coordinates on an Arabic screen', 'ar', '30.0444, 31.2357', 'ltr'],
  ] as const)('cuts %s at its own end: the line takes its direction', (_case, languageCode, value, direction) => {
    const { container } = render(<TripDetailRow dotColor="#4CAF50" label="Pickup" value={value} />, languageCode);
    const line = container.querySelectorAll('p')[1] as HTMLElement;
    expect([line.getAttribute('dir'), getComputedStyle(line).textOverflow]).toEqual([direction, 'ellipsis']);
  });

  it('marks labels and values that keep one language', () => {
    const { container } = render(<TripDetailRow dotColor="#4CAF50" label="Pickup" labelLang="en" value="ميدان التحرير" />, 'ar');
    const [label, value] = container.querySelectorAll('p');
    expect([label?.getAttribute('lang'), value?.getAttribute('lang')]).toEqual(['en', null]);
  });
});
