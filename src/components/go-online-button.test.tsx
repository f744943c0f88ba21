// @vitest-environment jsdom
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { describe, expect, it, vi } from 'vitest';
import { click, render } from './component-test-support.tsx';
import { GoOnlineButton, OnlineStatusLine } from './go-online-button.tsx';

describe('GoOnlineButton', () => {
  // The rows cross both states with both languages. The accessible name follows the language and
  // not the state, so an offline switch is still named "Online" and `aria-checked` carries the
  // difference. The visible word follows the state and stays English.
  it.each([
    [true, 'en', 'Online', 'ONLINE', 'PauseRoundedIcon', 'rgb(255, 255, 255)'],
    [false, 'en', 'Online', 'GO', 'PowerSettingsNewIcon', 'rgb(97, 97, 97)'],
    [true, 'ar', 'متصل', 'ONLINE', 'PauseRoundedIcon', 'rgb(255, 255, 255)'],
    [false, 'ar', 'متصل', 'GO', 'PowerSettingsNewIcon', 'rgb(97, 97, 97)'],
  ] as const)('online %s in %s: a switch named %j showing %j with %s', (isOnline, languageCode, name, label, icon, color) => {
    const { container } = render(<GoOnlineButton isOnline={isOnline} onTap={vi.fn()} />, languageCode);
    const button = container.querySelector('[role="switch"]') as HTMLElement;
    expect(button.getAttribute('aria-label')).toBe(name);
    expect(button.getAttribute('aria-checked')).toBe(String(isOnline));
    expect(button.textContent).toBe(label);
    expect(button.querySelector('[lang="en"]')?.textContent).toBe(label);
    // Material UI's icons put their own name in `data-testid`, which tells the two icons apart
    // without comparing path data.
    expect(button.querySelector(`svg[data-testid="${icon}"]`)).not.toBeNull();
    const style = getComputedStyle(button);
    expect([style.width, style.height, style.color]).toEqual(['160px', '160px', color]);
    expect(style.transition).toContain('300ms');
  });

  it('lights its fill from the top left in Arabic as well, through the right-to-left styles', () => {
    // Arabic styles go through the right-to-left plugin, as the app's do, which mirrors side keywords.
    const fill = (languageCode: 'en' | 'ar') => {
      // Passing `stylisPlugins` replaces Emotion's default list, so `prefixer` has to be named
      // again. The key differs by language to keep the class names and style tags of the two
      // caches apart.
      const cache = createCache({
        key: `zv-test-${languageCode}`,
        stylisPlugins: languageCode === 'ar' ? [prefixer, rtlPlugin] : [prefixer],
      });
      const { container } = render(
        <CacheProvider value={cache}>
          <GoOnlineButton isOnline onTap={vi.fn()} />
        </CacheProvider>,
        languageCode,
      );
      // The icon is an `aria-hidden` child of the switch as well; the fill is found because it
      // comes first in the markup.
      return getComputedStyle(container.querySelector('[role="switch"] > [aria-hidden]') as Element).backgroundImage;
    };
    const english = fill('en');
    // The pattern pins the two greens, #2E7D32 and #1B5E20, but accepts the angle or a corner
    // keyword. Mirroring is caught by the next comparison: the plugin would turn "right" into
    // "left" in the Arabic styles, and the two strings would differ.
    expect(english).toMatch(/^linear-gradient\((135deg|to bottom right|to right bottom), rgb\(46, 125, 50\), rgb\(27, 94, 32\)\)/);
    expect(fill('ar')).toBe(english);
  });

  it('is always enabled and calls onTap on every tap, also while a change is pending', () => {
    const onTap = vi.fn();
    const { container, rerender } = render(<GoOnlineButton isOnline={false} onTap={onTap} />);
    // Looked up afresh at each use, so the checks after `rerender` read the element that is on the
    // page then.
    const button = () => container.querySelector('[role="switch"]') as HTMLButtonElement;
    click(button());
    click(button());
    // Two taps came while the prop was still false and one follows after it turns true, which
    // makes the three calls expected below.
    rerender(<GoOnlineButton isOnline onTap={onTap} />);
    expect(button().disabled).toBe(false);
    click(button());
    expect(onTap).toHaveBeenCalledTimes(3);
  });
});

describe('OnlineStatusLine', () => {
  it.each([
    // The readable green and the grey, on white: 5.1 : 1 and 4.6 : 1.
    [true, 'en', 'Ready for rides', 'rgb(46, 125, 50)'],
    [false, 'en', 'Go online to start', 'rgb(97, 97, 97)'],
    [true, 'ar', 'جاهز للرحلات', 'rgb(46, 125, 50)'],
    [false, 'ar', 'انتقل إلى متصل لبدء العمل', 'rgb(97, 97, 97)'],
  ] as const)('online %s in %s reads %j', (isOnline, languageCode, text, color) => {
    const { container } = render(<OnlineStatusLine isOnline={isOnline} />, languageCode);
    const line = container.querySelector('[role="status"]') as Element;
    expect(line.textContent).toBe(text);
    const style = getComputedStyle(line);
    // Text and background are checked together because the contrast ratios above hold only for
    // this pair.
    expect([style.color, style.backgroundColor]).toEqual([color, 'rgb(255, 255, 255)']);
  });
});
