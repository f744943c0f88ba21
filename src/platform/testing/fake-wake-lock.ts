import type { ScreenWakeLock, WakeLockRelease } from '../ports.ts';

/** Counts holds of the screen wake lock; a release counts once however often it is called. */
export class FakeScreenWakeLock implements ScreenWakeLock {
  #acquired = 0;
  #released = 0;

  get acquired(): number {
    return this.#acquired;
  }

  /** Holds acquired and not yet released. */
  get held(): number {
    return this.#acquired - this.#released;
  }

  acquire(): Promise<WakeLockRelease> {
    this.#acquired += 1;
    let released = false;
    return Promise.resolve(() => {
      if (!released) {
        released = true;
        this.#released += 1;
      }
      return Promise.resolve();
    });
  }
}
