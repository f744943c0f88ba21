import { describe, expect, it } from 'vitest';
import { BrowserScreenWakeLock, type WakeLockHost, type WakeLockSentinelLike } from './browser-wake-lock.ts';

/** A page whose visibility the test flips, with a browser wake lock that drops its sentinels when the page hides. */
class StubPage {
  visibilityState: 'visible' | 'hidden' = 'visible';
  readonly sentinels: { released: boolean; release(): Promise<void> }[] = [];
  /** Answers of the next requests; true grants, false refuses. */
  readonly answers: boolean[] = [];
  requests = 0;
  readonly #listeners = new Set<() => void>();

  readonly host: WakeLockHost = {
    navigator: {
      wakeLock: {
        request: (type) => {
          expect(type).toBe('screen');
          this.requests += 1;
          if (this.answers.shift() === false) return Promise.reject(new DOMException('Not allowed now', 'NotAllowedError'));
          const sentinel = {
            released: false,
            release: () => {
              sentinel.released = true;
              return Promise.resolve();
            },
          };
          this.sentinels.push(sentinel);
          return Promise.resolve(sentinel satisfies WakeLockSentinelLike);
        },
      },
    },
    document: {
      get visibilityState() {
        return page.visibilityState;
      },
      addEventListener: (_type, listener) => void this.#listeners.add(listener),
      removeEventListener: (_type, listener) => void this.#listeners.delete(listener),
    },
  };

  get listeners(): number {
    return this.#listeners.size;
  }

  get heldSentinels(): number {
    return this.sentinels.filter((sentinel) => !sentinel.released).length;
  }

  async show(state: 'visible' | 'hidden'): Promise<void> {
    this.visibilityState = state;
    // The browser lets go of every screen lock of a hidden page.
    if (state === 'hidden') for (const sentinel of this.sentinels) sentinel.released = true;
    for (const listener of [...this.#listeners]) listener();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
let page: StubPage;

describe('BrowserScreenWakeLock', () => {
  it('holds the lock, asks again each time the page comes back, and lets go for good on release', async () => {
    page = new StubPage();
    const release = await new BrowserScreenWakeLock(page.host).acquire();
    expect(page.heldSentinels).toBe(1);

    await page.show('hidden');
    expect(page.heldSentinels).toBe(0);
    expect(page.requests).toBe(1);
    await page.show('visible');
    expect(page.requests).toBe(2);
    expect(page.heldSentinels).toBe(1);
    // A repeated visible event while the lock is held asks nothing more.
    await page.show('visible');
    expect(page.requests).toBe(2);

    await release();
    await release();
    expect(page.heldSentinels).toBe(0);
    expect(page.listeners).toBe(0);
    await page.show('hidden');
    await page.show('visible');
    expect(page.requests).toBe(2);
  });

  it('resolves when the request is refused and asks again on the next return to the page', async () => {
    page = new StubPage();
    page.answers.push(false);
    const release = await new BrowserScreenWakeLock(page.host).acquire();
    expect(page.heldSentinels).toBe(0);
    await page.show('hidden');
    await page.show('visible');
    expect(page.heldSentinels).toBe(1);
    await release();
    expect(page.heldSentinels).toBe(0);
  });

  it('lets go of a lock that the browser grants only after the release', async () => {
    page = new StubPage();
    page.answers.push(false);
    const release = await new BrowserScreenWakeLock(page.host).acquire();
    // The page comes back and asks again; the screen closes before the browser answers.
    const returning = page.show('visible');
    await release();
    await returning;
    expect(page.sentinels).toHaveLength(1);
    expect(page.heldSentinels).toBe(0);
  });

  it('does nothing, and does not fail, where the browser has no wake lock', async () => {
    page = new StubPage();
    const host: WakeLockHost = { navigator: {}, document: page.host.document };
    const release = await new BrowserScreenWakeLock(host).acquire();
    await expect(release()).resolves.toBeUndefined();
    expect(page.listeners).toBe(0);
  });
});
