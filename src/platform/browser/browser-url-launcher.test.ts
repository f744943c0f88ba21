import { describe, expect, it, vi } from 'vitest';
import type { LinkHost } from './browser-url-launcher.ts';
import { BrowserUrlLauncher } from './browser-url-launcher.ts';

const PHONES = {
  android: {
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  },
  iphone: {
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  },
  // iPadOS asks for desktop sites and names itself a Mac.
  ipad: {
    userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
    maxTouchPoints: 5,
  },
  mac: {
    userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
    maxTouchPoints: 0,
  },
  // Chrome's reduced user agent on Android still says Android; its client hints say so too.
  hinted: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', userAgentData: { mobile: true, platform: 'Android' } },
} satisfies Record<string, LinkHost['navigator']>;

function host(navigator: LinkHost['navigator']) {
  const location = { assign: vi.fn<(url: string) => void>(), href: 'https://captain.zenvara.example/' };
  const open = vi.fn<(url: string, target: string, features: string) => unknown>(() => null);
  return { navigator, open, location } satisfies LinkHost;
}

const links = [
  'https://maps.google.com/?daddr=24.7,46.6',
  'http://localhost:8080/help',
  'tel:+966500000000',
  'geo:24.7136,46.6753?q=24.7136,46.6753',
  'google.navigation:q=24.7136,46.6753',
  'intent://navigate?q=24.7#Intent;scheme=google.navigation;package=com.google.android.apps.maps;end',
  'javascript:alert(1)',
  ' JavaScript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'file:///etc/passwd',
  'mailto:help@zenvara.example',
] as const;

describe('BrowserUrlLauncher', () => {
  // https, http, tel, geo, navigation, intent, script, padded script, data, file, mail
  it.each([
    { phone: 'android', opens: [1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0] },
    { phone: 'hinted', opens: [1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0] },
    { phone: 'iphone', opens: [1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0] },
    { phone: 'ipad', opens: [1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0] },
    { phone: 'mac', opens: [1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0] },
  ] as const)('on $phone, can open the links marked $opens', async ({ phone, opens }) => {
    const launcher = new BrowserUrlLauncher(host(PHONES[phone]));
    const answers = await Promise.all(links.map((link) => launcher.canOpen(link)));
    expect(answers).toEqual(opens.map(Boolean));
  });

  it('opens web links in a new tab whose handle back to the app is cut, and app links in place', async () => {
    const android = host(PHONES.android);
    const tab = { opener: 'the app' as unknown };
    android.open.mockReturnValue(tab);
    const launcher = new BrowserUrlLauncher(android);
    expect(await launcher.openExternal(links[0])).toBe(true);
    expect(await launcher.openExternal(links[4])).toBe(true);
    expect(android.open.mock.calls).toEqual([[links[0], '_blank', '']]);
    expect(tab.opener).toBeNull();
    expect(android.location.assign.mock.calls).toEqual([[links[4]]]);
  });

  it('answers false when the browser gives no window back (a blocked pop-up)', async () => {
    const android = host(PHONES.android);
    expect(await new BrowserUrlLauncher(android).openExternal(links[0])).toBe(false);
    expect(android.open).toHaveBeenCalledOnce();
  });

  it.each([
    { phone: 'android', link: links[6] },
    { phone: 'iphone', link: links[4] },
    { phone: 'mac', link: links[2] },
  ] as const)('refuses to open $link on $phone and touches nothing', async ({ phone, link }) => {
    const device = host(PHONES[phone]);
    expect(await new BrowserUrlLauncher(device).openExternal(link)).toBe(false);
    expect(device.open).not.toHaveBeenCalled();
    expect(device.location.assign).not.toHaveBeenCalled();
  });

  it('hands a tel: link to the dialer on a phone and answers false on a desktop', async () => {
    const iphone = host(PHONES.iphone);
    const mac = host(PHONES.mac);
    expect(await new BrowserUrlLauncher(iphone).dial('tel:+966500000000')).toBe(true);
    expect(await new BrowserUrlLauncher(mac).dial('tel:+966500000000')).toBe(false);
    expect(iphone.location.href).toBe('tel:+966500000000');
    expect(mac.location.href).toBe('https://captain.zenvara.example/');
  });

  it.each([
    { case: 'dialling a web link', act: (l: BrowserUrlLauncher) => l.dial('https://zenvara.example') },
    { case: 'dialling no number', act: (l: BrowserUrlLauncher) => l.dial('tel: - ') },
    { case: 'opening text that is no link', act: (l: BrowserUrlLauncher) => l.openExternal('not a url') },
    { case: 'checking an empty link', act: (l: BrowserUrlLauncher) => l.canOpen('') },
  ])('rejects $case with invalid-argument', async ({ act }) => {
    const android = host(PHONES.android);
    await expect(act(new BrowserUrlLauncher(android))).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(android.open).not.toHaveBeenCalled();
    expect(android.location.assign).not.toHaveBeenCalled();
    expect(android.location.href).toBe('https://captain.zenvara.example/');
  });
});
