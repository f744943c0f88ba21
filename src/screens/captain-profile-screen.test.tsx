// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { AppServices } from '../app/app-services.ts';
import { AppServicesProvider } from '../app/app-services-context.tsx';
import { ScreenTableProvider } from '../app/screen-table.ts';
import { createScreenTable } from '../app/screens.tsx';
import { buttonNamed, click, render, type LanguageCode } from '../components/component-test-support.tsx';
import { NavigatorHost } from '../core/navigation/navigator.tsx';
import type { DocumentData } from '../platform/ports.ts';
import { FakeClock, MemoryDebugLog } from '../platform/testing/index.ts';
import { CaptainProfileScreen } from './captain-profile-screen.tsx';

/** The profile on top of a stand-in home screen, over an account document held in memory. */
async function openScreen(profile: DocumentData | null, languageCode: LanguageCode = 'en') {
  let signedIn = true;
  const services = {
    store: { getDoc: async (path: string) => ({ id: 'me', path, exists: profile !== null, data: profile ?? undefined }) },
    auth: { currentUser: () => (signedIn ? { uid: 'me' } : null), signOut: async () => void (signedIn = false) },
    log: new MemoryDebugLog(),
    clock: new FakeClock(),
  } as unknown as AppServices;
  // The app's own table: logout leads to the real splash screen, fetched on demand.
  const screens = createScreenTable(services);
  const { container } = render(
    <AppServicesProvider value={services}>
      <ScreenTableProvider value={screens}>
        <NavigatorHost root={() => <CaptainProfileScreen />} rootName="CaptainProfileScreen" />
      </ScreenTableProvider>
    </AppServicesProvider>,
    languageCode,
  );
  await act(async () => {});
  const text = (field: string) => container.querySelector(`[data-field="${field}"]`)?.textContent;
  const tiles = () =>
    [...container.querySelectorAll('[data-field="label"]')].map(
      (label) => `${label.textContent}: ${label.nextElementSibling?.textContent}`,
    );
  return { container, text, tiles, screens, signedIn: () => signedIn };
}

describe('CaptainProfileScreen', () => {
  it.each<[LanguageCode, 'rtl' | 'ltr']>([
    ['en', 'ltr'],
    ['ar', 'rtl'],
  ])('in %s shows the same English texts, laid out %s', async (languageCode, direction) => {
    const screen = await openScreen(
      { name: 'أحمد محمود', phone: '01012345678', carModel: 'Toyota Corolla', plateNumber: '' },
      languageCode,
    );
    expect(screen.container.querySelector('h1')?.textContent).toBe('Profile');
    expect(screen.container.querySelector('[data-screen] > [data-screen-body] > [dir]')?.getAttribute('dir')).toBe(direction);
    expect([screen.text('name'), screen.text('phone')]).toEqual(['أحمد محمود', '01012345678']);
    expect(screen.tiles()).toEqual(['Car: Toyota Corolla', 'Plate Number: —']);
    expect(buttonNamed(screen.container, 'Logout')).toBeTruthy();
  });

  it.each<[label: string, profile: DocumentData | null, english: readonly string[], own: readonly string[]]>([
    [
      'a full profile',
      { name: 'أحمد محمود', phone: '01012345678', carModel: 'تويوتا كورولا', plateNumber: 'أ ب ج 1234' },
      ['Profile', 'Car', 'Plate Number', 'Logout'],
      ['أحمد محمود', 'تويوتا كورولا', 'أ ب ج 1234'],
    ],
    ['no name', { phone: '0100' }, ['Profile', 'Captain', 'Logout'], []],
    ['no account document', null, ['Profile', 'Profile not found'], []],
  ])(
    "on the Arabic screen, %s: the fixed English texts are marked English, the captain's own words are not",
    async (_label, profile, english, own) => {
      const screen = await openScreen(profile, 'ar');
      // The language a screen reader would speak each text in: the nearest lang, else the page's.
      const spokenIn = (text: string) => {
        const element = [...screen.container.querySelectorAll('*')].find(
          (candidate) => candidate.children.length === 0 && candidate.textContent === text,
        );
        if (!element) throw new Error(`${JSON.stringify(text)} is not on the screen.`);
        return element.closest('[lang]')?.getAttribute('lang') ?? 'ar';
      };
      expect(english.map(spokenIn)).toEqual(english.map(() => 'en'));
      expect(own.map(spokenIn)).toEqual(own.map(() => 'ar'));
    },
  );

  it('with no account document says "Profile not found" and offers no logout', async () => {
    const screen = await openScreen(null);
    expect(screen.text('not-found')).toBe('Profile not found');
    expect(() => buttonNamed(screen.container, 'Logout')).toThrow();
  });

  it('logout signs out and leaves the splash screen as the only screen', async () => {
    const screen = await openScreen({ name: 'Sami' });
    click(buttonNamed(screen.container, 'Logout'));
    await act(async () => {});
    expect(screen.signedIn()).toBe(false);
    expect([...screen.container.querySelectorAll('[data-screen]')].map((element) => element.getAttribute('data-screen'))).toEqual([
      'SplashScreen',
    ]);
    await act(() => screen.screens.preload('splash'));
    expect(screen.container.textContent).toContain('Captain App');
  });
});
