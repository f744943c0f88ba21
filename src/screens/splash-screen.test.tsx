// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { AppServices } from '../app/app-services.ts';
import { AppServicesProvider } from '../app/app-services-context.tsx';
import { ScreenTableProvider } from '../app/screen-table.ts';
import { stubScreenTable } from '../app/screen-table-test-support.tsx';
import { render, type LanguageCode } from '../components/component-test-support.tsx';
import type { Navigator, ScreenFactory } from '../core/navigation/navigator.tsx';
import { NavigatorHost } from '../core/navigation/navigator.tsx';
import { FakeClock } from '../platform/testing/index.ts';
import { ScreenNames } from './screen-names.ts';
import { SplashScreen } from './splash-screen.tsx';
import { SPLASH_NEXT_MS, SplashScreenController } from './splash-screen-controller.ts';

function openController() {
  const clock = new FakeClock();
  const cleared: string[] = [];
  const navigator = { clearTo: (_screen: ScreenFactory, name: string) => void cleared.push(name) } as Partial<Navigator> as Navigator;
  const controller = new SplashScreenController({ clock } as unknown as AppServices, navigator, () => <div />);
  controller.attach();
  return { clock, cleared, controller };
}

describe('SplashScreen', () => {
  it.each<LanguageCode>(['ar', 'en'])('in %s: the logo, then the title and the subtitle, both English', (languageCode) => {
    const services = { clock: new FakeClock() } as unknown as AppServices;
    const { container } = render(
      <AppServicesProvider value={services}>
        <ScreenTableProvider value={stubScreenTable()}>
          <NavigatorHost root={() => <SplashScreen />} rootName={ScreenNames.splash} />
        </ScreenTableProvider>
      </AppServicesProvider>,
      languageCode,
    );
    const title = container.querySelector('h1');
    const subtitle = title?.nextElementSibling;
    expect([container.querySelector('img')?.getAttribute('src'), title?.textContent, subtitle?.textContent]).toEqual([
      'assets/logo.png',
      'Zenvara',
      'Captain App',
    ]);
    // The page's language may be Arabic; a screen reader must still say these in English.
    expect([title, subtitle].map((element) => element?.closest('[lang]')?.getAttribute('lang'))).toEqual(['en', 'en']);
  });

  it(`leads on to the gate ${SPLASH_NEXT_MS} ms after it opens, once`, () => {
    const { clock, cleared, controller } = openController();
    clock.advance(SPLASH_NEXT_MS - 1);
    expect(cleared).toEqual([]);
    clock.advance(1);
    expect(cleared).toEqual([ScreenNames.statusGate]);
    clock.advance(SPLASH_NEXT_MS * 2);
    expect(cleared).toEqual([ScreenNames.statusGate]);
    controller.dispose();
  });

  it('closed before its time, it leads nowhere and leaves no timer behind', () => {
    const { clock, cleared, controller } = openController();
    clock.advance(SPLASH_NEXT_MS / 2);
    controller.dispose();
    expect(clock.pendingTimers).toBe(0);
    clock.advance(SPLASH_NEXT_MS);
    expect(cleared).toEqual([]);
  });

  it('a late goNext of a closed splash leads nowhere', () => {
    const { cleared, controller } = openController();
    controller.dispose();
    act(() => controller.goNext());
    expect(cleared).toEqual([]);
  });
});
