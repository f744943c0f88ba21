import type { ScreenWakeLock, WakeLockRelease } from '../ports.ts';
import type { VisibilitySource } from './browser-lifecycle.ts';

/** The part of a `WakeLockSentinel` this adapter uses. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The parts of `window` this adapter uses; `wakeLock` is missing where the browser has no Screen Wake Lock API. */
export interface WakeLockHost {
  readonly navigator: { readonly wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } };
  readonly document: VisibilitySource;
}

const NOTHING_TO_RELEASE: WakeLockRelease = () => Promise.resolve();

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is
 * hidden (another app, the lock screen), so each hold asks again when the
 * page is visible once more. A refused request (battery saver, a page not
 * in front) is not an error for the ride: the screen just dims as usual.
 */
export class BrowserScreenWakeLock implements ScreenWakeLock {
  readonly #host: WakeLockHost;

  constructor(host: WakeLockHost) {
    this.#host = host;
  }

  async acquire(): Promise<WakeLockRelease> {
    const api = this.#host.navigator.wakeLock;
    if (!api) return NOTHING_TO_RELEASE;
    const document = this.#host.document;
    let held = true;
    let sentinel: WakeLockSentinelLike | null = null;
    let requesting: Promise<void> | null = null;

    const request = (): Promise<void> =>
      (requesting ??= (async () => {
        try {
          const granted = await api.request('screen');
          if (held) sentinel = granted;
          else await granted.release();
        } catch {
          // Refused or not allowed now; the next return to the page asks again.
        } finally {
          requesting = null;
        }
      })());

    const onVisibility = () => {
      if (held && document.visibilityState === 'visible' && (sentinel === null || sentinel.released)) void request();
    };
    document.addEventListener('visibilitychange', onVisibility);
    await request();

    return async () => {
      if (!held) return;
      held = false;
      document.removeEventListener('visibilitychange', onVisibility);
      const current = sentinel;
      sentinel = null;
      if (current && !current.released) {
        try {
          await current.release();
        } catch {
          // Already let go by the browser.
        }
      }
    };
  }
}
