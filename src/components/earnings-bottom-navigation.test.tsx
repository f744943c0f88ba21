// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../core/theme/app-theme.ts';
import { buttonNamed, click, render, type LanguageCode } from './component-test-support.tsx';
import { EarningsBottomNavigation, type BottomTab } from './earnings-bottom-navigation.tsx';

// Renders the bar and checks it from the page: its labels, which item is marked current, how heavy
// the labels are and what a tap reports. The bar takes no selected tab, only `onSelect`, so
// "Earnings" is the expected current item throughout.
describe('EarningsBottomNavigation', () => {
  it.each<LanguageCode>(['en', 'ar'])('in %s, four English labels, "Earnings" the current one', (languageCode) => {
    const { container } = render(<EarningsBottomNavigation onSelect={vi.fn()} />, languageCode);
    const items = [...container.querySelectorAll<HTMLElement>('nav button')];
    expect(items.map((item) => item.textContent)).toEqual(['Home', 'Earnings', 'Trips', 'Profile']);
    // The three nulls mean the attribute is left out altogether, not set to "false".
    expect(items.map((item) => item.getAttribute('aria-current'))).toEqual([null, 'page', null, null]);
    // `every` would pass on an empty list; the exact labels compared above rule that out.
    expect(items.every((item) => item.getAttribute('lang') === 'en' && item.querySelector('svg') !== null)).toBe(true);
  });

  it('tells the current item apart by more than its colour: its label is heavier than the others', () => {
    // Under the app's theme, which has label weights of its own.
    const { container } = render(
      <ThemeProvider theme={AppTheme.lightTheme('ltr')}>
        <EarningsBottomNavigation onSelect={vi.fn()} />
      </ThemeProvider>,
    );
    // Computed weights come back as strings, so they are turned into numbers to be compared by
    // size.
    const weights = [...container.querySelectorAll<HTMLElement>('nav button .MuiBottomNavigationAction-label')].map((label) =>
      Number(getComputedStyle(label).fontWeight),
    );
    const [home, earnings, trips, profile] = weights;
    // Guards the loop below: with a label missing, a weight would be undefined and the comparison
    // would have no meaning.
    expect(weights).toHaveLength(4);
    for (const other of [home, trips, profile]) expect(earnings).toBeGreaterThan(other as number);
  });

  it.each<[string, BottomTab]>([
    ['Home', 'home'],
    ['Earnings', 'earnings'],
    ['Trips', 'trips'],
    ['Profile', 'profile'],
  ])('tapping %s reports %s', (label, tab) => {
    const onSelect = vi.fn();
    const { container } = render(<EarningsBottomNavigation onSelect={onSelect} />);
    click(buttonNamed(container, label));
    // Comparing the whole call list proves one call with the tab as its single argument, so
    // passing the event along would fail. The "Earnings" row shows that tapping the current item
    // is reported too.
    expect(onSelect.mock.calls).toEqual([[tab]]);
  });
});
