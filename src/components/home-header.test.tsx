// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { buttonNamed, click, render, type LanguageCode } from './component-test-support.tsx';
import { HomeHeader, RING_COLORS, type HomeHeaderProps } from './home-header.tsx';

/**
 * Draws an offline header without a photo unless `props` says otherwise. The handlers come back
 * with the container, so a test can check the very spies the header was given; each call makes new
 * ones.
 */
function header(props: Partial<HomeHeaderProps>, languageCode: LanguageCode) {
  const all: HomeHeaderProps = { isOnline: false, photoUrl: null, onPhotoTap: vi.fn(), onMenuChoice: vi.fn(), ...props };
  return { ...render(<HomeHeader {...all} />, languageCode), ...all };
}

/** The menu is drawn in a portal on the body, outside the header's container. */
const menuItems = () => [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')];

/**
 * `lang` is the language of the third menu item, which is the opposite of the language the header
 * is drawn in.
 */
const LANGUAGES = [
  [
    'en',
    {
      settings: 'Settings',
      profile: 'Profile',
      items: ['Earnings', 'Trips', 'العربية'],
      lang: 'ar',
      welcome: 'Welcome, Captain',
      online: 'Ready for rides',
      offline: 'Go online to start',
    },
  ],
  [
    'ar',
    {
      settings: 'الإعدادات',
      profile: 'الملف الشخصي',
      items: ['الأرباح', 'الرحلات', 'English'],
      lang: 'en',
      welcome: 'مرحباً أيها الكابتن',
      online: 'جاهز للرحلات',
      offline: 'انتقل إلى متصل لبدء العمل',
    },
  ],
] as const;

describe('HomeHeader', () => {
  it.each(LANGUAGES)('in %s, the settings menu holds earnings, trips and the other language', (languageCode, texts) => {
    const { container } = header({}, languageCode);
    const settings = buttonNamed(container, texts.settings);
    expect(settings.getAttribute('aria-haspopup')).toBe('menu');
    click(settings);
    expect(menuItems().map((item) => item.textContent)).toEqual(texts.items);
    // The values stay the same in both languages, so tests can pick an item by `data-value`
    // without knowing its words.
    expect(menuItems().map((item) => item.dataset.value)).toEqual(['earnings', 'trips', 'language']);
    const language = menuItems()[2];
    expect(language?.querySelector('svg')).not.toBeNull();
    expect(language?.querySelector(`[lang="${texts.lang}"]`)?.textContent).toBe(texts.items[2]);
  });

  it.each(['earnings', 'trips', 'language'] as const)('hands on the choice %j and closes the menu', (choice) => {
    const { container, onMenuChoice } = header({}, 'en');
    click(buttonNamed(container, 'Settings'));
    click(menuItems().find((item) => item.dataset.value === choice));
    expect(onMenuChoice).toHaveBeenCalledExactlyOnceWith(choice);
    // A closed menu leaves `aria-expanded` out instead of setting it to "false", hence null.
    // `buttonNamed` searches by plain selectors, so it finds the button even while a fading menu
    // hides the rest of the page from assistive technology.
    expect(buttonNamed(container, 'Settings').getAttribute('aria-expanded')).toBeNull();
  });

  // The closing menu stays on the page for its fade: a second tap there must not
  // open a second screen or switch the language straight back.
  it.each(['earnings', 'trips', 'language'] as const)(
    'a double tap on %j hands on one choice; the menu opened again takes the next',
    (choice) => {
      const { container, onMenuChoice } = header({}, 'en');
      click(buttonNamed(container, 'Settings'));
      // Found once and kept, so that the second tap lands on the same node of the menu that is
      // already closing.
      const item = menuItems().find((element) => element.dataset.value === choice);
      click(item);
      click(item);
      expect(onMenuChoice).toHaveBeenCalledExactlyOnceWith(choice);

      click(buttonNamed(container, 'Settings'));
      // Passes over items inside an `aria-hidden` subtree, so the tap goes to the menu that is
      // open now. The second call then shows that opening the menu accepts a choice again.
      click(menuItems().find((element) => element.dataset.value === choice && element.closest('[aria-hidden="true"]') === null));
      expect(onMenuChoice).toHaveBeenCalledTimes(2);
    },
  );

  it.each(LANGUAGES)('in %s, names the photo button and says the state in words beside the ring', (languageCode, texts) => {
    // Each pass draws its own header with its own spies, which is why `toHaveBeenCalledOnce` holds
    // in both.
    for (const isOnline of [true, false]) {
      const { container, onPhotoTap } = header({ isOnline }, languageCode);
      const strip = container.querySelector('header');
      // `textContent` joins the two lines without a space, as in "Welcome, CaptainReady for
      // rides". An exact match also proves that the two icon buttons add no visible words.
      expect(strip?.textContent).toBe(texts.welcome + (isOnline ? texts.online : texts.offline));
      click(buttonNamed(container, texts.profile));
      expect(onPhotoTap).toHaveBeenCalledOnce();
      // Takes the first header off the page before the second is drawn. The shared cleanup still
      // unmounts its root, and removing a detached container again does nothing.
      container.remove();
    }
  });

  // The hex value serves only the test's title; the last column is the same colour as computed
  // styles spell it, so #4CAF50 becomes rgb(76, 175, 80).
  it.each([
    [true, RING_COLORS.online, 'rgb(76, 175, 80)'],
    [false, RING_COLORS.offline, 'rgb(224, 224, 224)'],
  ])('online %s draws the ring %s', (isOnline, _hex, rgb) => {
    const { container } = header({ isOnline }, 'en');
    const avatar = container.querySelector('[data-ring]') as Element;
    expect(getComputedStyle(avatar).borderColor).toBe(rgb);
    expect(getComputedStyle(avatar).borderWidth).toBe('2px');
  });

  it.each([
    [null, false],
    ['', false],
    ['https://files.example/captain.jpg', true],
  ])('photo %j: the image when there is one, else the person icon', (photoUrl, hasImage) => {
    const { container } = header({ photoUrl }, 'en');
    const avatar = container.querySelector('[data-ring]') as Element;
    // A missing `img` gives undefined, which `?? null` turns into the null expected for both the
    // null and the empty photo.
    expect(avatar.querySelector('img')?.getAttribute('src') ?? null).toBe(hasImage ? photoUrl : null);
    expect(Boolean(avatar.querySelector('svg[data-testid="PersonIcon"]'))).toBe(!hasImage);
  });
});
