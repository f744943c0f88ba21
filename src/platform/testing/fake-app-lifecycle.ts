import type { AppLifecycle, LifecycleState, SnapshotListener, Unsubscribe } from '../ports.ts';

/** The app's foreground/background state, switched by the test. */
export class FakeAppLifecycle implements AppLifecycle {
  #state: LifecycleState;
  readonly #listeners = new Set<SnapshotListener<LifecycleState>>();

  constructor(initial: LifecycleState = 'foreground') {
    this.#state = initial;
  }

  get state(): LifecycleState {
    return this.#state;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** Switches state; listeners hear only real changes, as with visibilitychange. */
  set(state: LifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) {
      if (this.#listeners.has(listener)) listener(state);
    }
  }

  onChange(listener: SnapshotListener<LifecycleState>): Unsubscribe {
    // A wrapper per call, so that subscribing one function twice needs two unsubscribes.
    const entry: SnapshotListener<LifecycleState> = (state) => listener(state);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }
}
