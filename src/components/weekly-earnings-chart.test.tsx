// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, type LanguageCode } from './component-test-support.tsx';
import { WeeklyEarningsChart } from './weekly-earnings-chart.tsx';

function bars(container: HTMLElement) {
  return [...container.querySelectorAll<HTMLElement>('[role="listitem"]')].map((item) => {
    const bar = item.querySelector<HTMLElement>('[data-bar]');
    return { name: item.getAttribute('aria-label'), letter: item.textContent, height: bar ? getComputedStyle(bar).height : null };
  });
}

describe('WeeklyEarningsChart', () => {
  it.each<[LanguageCode, string[]]>([
    [
      'en',
      [
        'Sunday EG 0.00',
        'Monday EG 30.00',
        'Tuesday EG 0.00',
        'Wednesday EG 15.00',
        'Thursday EG 0.00',
        'Friday EG 0.00',
        'Saturday EG 0.00',
      ],
    ],
    [
      'ar',
      ['الأحد EG 0.00', 'الاثنين EG 30.00', 'الثلاثاء EG 0.00', 'الأربعاء EG 15.00', 'الخميس EG 0.00', 'الجمعة EG 0.00', 'السبت EG 0.00'],
    ],
  ])('in %s, seven bars Sunday first under the total, the same letters in both languages', (languageCode, names) => {
    const { container } = render(<WeeklyEarningsChart weekTotal={45} dayTotals={[0, 30, 0, 15, 0, 0, 0]} />, languageCode);
    expect(container.querySelector('[data-week-total]')?.textContent).toBe('EG 45.00');
    expect(bars(container)).toEqual(
      names.map((name, day) => ({ name, letter: 'SMTWTFS'[day], height: ['0px', '100px', '0px', '50px', '0px', '0px', '0px'][day] })),
    );
  });

  it('a day below zero draws no bar, and its amount stays in its name', () => {
    const { container } = render(<WeeklyEarningsChart weekTotal={-6} dayTotals={[-10, 4, 0, 0, 0, 0, 0]} />);
    expect(container.querySelector('[data-week-total]')?.textContent).toBe('EG -6.00');
    expect(bars(container).slice(0, 2)).toEqual([
      { name: 'Sunday EG -10.00', letter: 'S', height: '0px' },
      { name: 'Monday EG 4.00', letter: 'M', height: '100px' },
    ]);
  });
});
