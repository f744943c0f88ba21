import { PlatformError } from '../ports.ts';
import { parseLink } from '../parse-link.ts';
import type { UrlLauncher } from '../ports.ts';

/** The parts of `window` this adapter uses. */
export interface LinkHost {
  readonly navigator: {
    readonly userAgent: string;
    readonly maxTouchPoints?: number;
    /** Chromium's client hints; absent elsewhere. */
    readonly userAgentData?: { readonly mobile: boolean; readonly platform: string };
  };
  open(url: string, target: string, features: string): unknown;
  readonly location: { assign(url: string): void; href: string };
}

export type DeviceKind = 'android' | 'ios' | 'desktop';

export function deviceKind(navigator: LinkHost['navigator']): DeviceKind {
  const { userAgent, userAgentData, maxTouchPoints = 0 } = navigator;
  if (userAgentData?.platform === 'Android' || /Android/i.test(userAgent)) return 'android';
  // iPadOS presents itself as a Mac; only its touch screen tells it apart.
  if (/iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1)) return 'ios';
  return 'desktop';
}

/**
 * Which schemes something outside the browser takes, by device. A page cannot
 * ask whether an app is installed, so this is what every phone of the kind
 * has: a dialer everywhere there is a phone; geo:, Google Maps' navigation
 * links and Chrome's intent: links only on Android (Safari on iOS shows an
 * error page for them, so the app must fall back to a web link there). A
 * desktop browser opens web links only: a tel: link there leads at best to
 * a calling app the captain did not choose. Script and data links are never
 * handed out.
 */
const OPENABLE_SCHEMES: Readonly<Record<DeviceKind, ReadonlySet<string>>> = {
  android: new Set(['http:', 'https:', 'tel:', 'geo:', 'google.navigation:', 'intent:']),
  ios: new Set(['http:', 'https:', 'tel:']),
  desktop: new Set(['http:', 'https:']),
};

const WEB_SCHEMES = new Set(['http:', 'https:']);

/**
 * Every method decides and acts before returning its promise, so that a
 * call from a tap still counts as the captain's gesture when the browser
 * opens the window or hands the link to an app.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  readonly #host: LinkHost;
  readonly #schemes: ReadonlySet<string>;

  constructor(host: LinkHost) {
    this.#host = host;
    this.#schemes = OPENABLE_SCHEMES[deviceKind(host.navigator)];
  }

  canOpen(url: string): Promise<boolean> {
    return attempt(() => this.#schemes.has(parseLink(url).protocol));
  }

  /**
   * Web links open in a new tab, leaving the app where it is; false when the
   * browser gave no window back (a blocked pop-up). The window's way back to
   * the app is cut at once: 'noopener' would do the same, but then the
   * browser returns no window whether it opened one or not. App links
   * navigate the page itself: the phone hands them to the app and the page
   * stays, where a new tab would be left blank.
   */
  openExternal(url: string): Promise<boolean> {
    return attempt(() => {
      const { protocol } = parseLink(url);
      if (!this.#schemes.has(protocol)) return false;
      if (!WEB_SCHEMES.has(protocol)) {
        this.#host.location.assign(url);
        return true;
      }
      const opened = this.#host.open(url, '_blank', '');
      if (opened === null || typeof opened !== 'object') return false;
      (opened as { opener: unknown }).opener = null;
      return true;
    });
  }

  dial(telUrl: string): Promise<boolean> {
    return attempt(() => {
      const link = parseLink(telUrl);
      if (link.protocol !== 'tel:') {
        throw new PlatformError('invalid-argument', `Only tel: links can be dialled, not ${JSON.stringify(telUrl)}`);
      }
      if (link.pathname.replace(/[\s().-]/g, '') === '') {
        throw new PlatformError('invalid-argument', `No phone number in ${JSON.stringify(telUrl)}`);
      }
      if (!this.#schemes.has('tel:')) return false;
      this.#host.location.href = telUrl;
      return true;
    });
  }
}

/** Runs `act` now; its result or error becomes the promise. */
function attempt<T>(act: () => T): Promise<T> {
  try {
    return Promise.resolve(act());
  } catch (error) {
    return Promise.reject(error);
  }
}
