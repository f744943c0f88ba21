// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { buttonNamed, click, render, type LanguageCode } from '../components/component-test-support.tsx';
import { LOADING_NAME } from '../components/show-loading.tsx';
import { INITIAL_EARNINGS_STATE, type CaptainEarningsState } from './captain-earnings-screen-controller.ts';
import { EarningsView } from './captain-earnings-screen.tsx';

const LOADED: CaptainEarningsState = { ...INITIAL_EARNINGS_STATE, isLoading: false };

function view(state: Partial<CaptainEarningsState>, languageCode: LanguageCode = 'en') {
  const onTab = vi.fn();
  const { container } = render(<EarningsView state={{ ...LOADED, ...state }} onTab={onTab} />, languageCode);
  const texts = (selector: string) => [...container.querySelectorAll<HTMLElement>(selector)].map((element) => element.textContent);
  return {
    container,
    onTab,
    balance: () => container.querySelector('[data-balance]')?.textContent,
    stats: () => texts('[role="group"]'),
    breakdown: () => texts('[data-breakdown-value]'),
    colours: () => [...container.querySelectorAll<HTMLElement>('[data-breakdown-value]')].map((element) => getComputedStyle(element).color),
  };
}

/** The contrast of an "rgb(r, g, b)" colour against white, as the web's accessibility guidelines define it. */
function contrastOnWhite(colour: string): number {
  const channels = (colour.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  if (channels.length !== 3) throw new Error(`Not an rgb colour: ${colour}`);
  const [r, g, b] = channels.map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
}

const TEXTS = {
  en: {
    dir: 'ltr',
    title: 'Earnings',
    withdraw: 'WITHDRAW',
    stats: ['Total Trips', 'Time Online', 'Distance'],
    breakdown: ['Earnings Breakdown', 'Total Gross Earnings', 'Company Commission (25%)', 'Available Balance'],
  },
  ar: {
    dir: 'rtl',
    title: 'الأرباح',
    withdraw: 'سحب',
    stats: ['إجمالي الرحلات', 'وقت الاتصال', 'المسافة'],
    breakdown: ['تفاصيل الأرباح', 'إجمالي الأرباح', 'عمولة الشركة (25٪)', 'الرصيد المتاح'],
  },
} as const;

describe('the earnings screen', () => {
  it.each<LanguageCode>(['en', 'ar'])(
    'in %s, with no wallet and no records: zeros everywhere, fixed English where it is fixed',
    (languageCode) => {
      const texts = TEXTS[languageCode];
      const screen = view({}, languageCode);
      const root = screen.container.firstElementChild as HTMLElement;
      expect(root.getAttribute('dir')).toBe(texts.dir);
      expect(screen.container.querySelector('h1')?.textContent).toBe(texts.title);
      expect(screen.container.querySelector('header')?.textContent).toContain('Available Balance');
      expect(screen.balance()).toBe('EG 0.00');
      expect(screen.container.querySelector('[data-week-total]')?.textContent).toBe('EG 0.00');
      expect(screen.stats()).toEqual([`${texts.stats[0]}0`, `${texts.stats[1]}0h 0m`, `${texts.stats[2]}0 km`]);
      expect(screen.container.querySelector('h2')?.textContent).toBe(texts.breakdown[0]);
      const section = screen.container.querySelector('section')?.textContent ?? '';
      for (const label of texts.breakdown.slice(1)) expect(section).toContain(label);
      expect(screen.breakdown()).toEqual(['EG 0.00', '- EG 0.00', 'EG 0.00']);
      expect([...screen.container.querySelectorAll('nav button')].map((item) => item.textContent)).toEqual([
        'Home',
        'Earnings',
        'Trips',
        'Profile',
      ]);
      expect(buttonNamed(screen.container, texts.withdraw)).toBeTruthy();
    },
  );

  it('shows the wallet figures as stored: two decimals, the trips whole, the commission as a red deduction', () => {
    const screen = view({ balanceAmount: 45, commissionAmount: 37.5, grossAmount: 1234.567, tripCount: 12 });
    expect(screen.balance()).toBe('EG 45.00');
    expect(screen.stats()[0]).toBe('Total Trips12');
    expect(screen.breakdown()).toEqual(['EG 1234.57', '- EG 37.50', 'EG 45.00']);
    expect(screen.colours()).toEqual(['rgb(0, 0, 0)', 'rgb(211, 47, 47)', 'rgb(46, 125, 50)']);
  });

  it('draws every breakdown value dark enough to read on its white card (4.5 : 1 at the least)', () => {
    const screen = view({ balanceAmount: 45, commissionAmount: 37.5, grossAmount: 60 });
    const contrasts = screen.colours().map((colour) => Math.round(contrastOnWhite(colour) * 100) / 100);
    expect(contrasts.filter((ratio) => ratio < 4.5)).toEqual([]);
  });

  it('amounts read left to right inside the Arabic layout, so that a minus stays in front', () => {
    const screen = view({ commissionAmount: 5, balanceAmount: -5 }, 'ar');
    const amounts = [screen.container.querySelector('[data-balance]'), ...screen.container.querySelectorAll('[data-breakdown-value]')];
    const readsLeftToRight = (element: Element | null) =>
      element?.getAttribute('dir') === 'ltr' || element?.querySelector(':scope > bdi[dir="ltr"]') !== null;
    expect(amounts.map((element) => [element?.textContent, readsLeftToRight(element) ? 'ltr' : 'page'])).toEqual([
      ['EG -5.00', 'ltr'],
      ['EG 0.00', 'ltr'],
      ['- EG 5.00', 'ltr'],
      ['EG -5.00', 'ltr'],
    ]);
  });

  it.each<LanguageCode>(['en', 'ar'])('in %s, while loading: the header and the spinner, none of the cards', (languageCode) => {
    const screen = view({ isLoading: true, balanceAmount: 45 }, languageCode);
    expect(screen.container.querySelector(`[aria-label="${LOADING_NAME[languageCode]}"]`)).not.toBeNull();
    expect(screen.container.querySelector('[data-week-total]')).toBeNull();
    expect(screen.container.querySelector('section')).toBeNull();
    expect(screen.balance()).toBe('EG 45.00');
  });

  it('WITHDRAW is an enabled button that does nothing', () => {
    const screen = view({ balanceAmount: 45 });
    const withdraw = buttonNamed(screen.container, 'WITHDRAW');
    expect(withdraw.hasAttribute('disabled')).toBe(false);
    const before = screen.container.innerHTML;
    click(withdraw);
    expect(screen.onTab).not.toHaveBeenCalled();
    expect(screen.container.innerHTML).toBe(before);
  });

  it('hands every tab of the bottom navigation to the controller', () => {
    const screen = view({});
    for (const label of ['Trips', 'Earnings', 'Profile', 'Home']) click(buttonNamed(screen.container, label));
    expect(screen.onTab.mock.calls).toEqual([['trips'], ['earnings'], ['profile'], ['home']]);
  });
});
