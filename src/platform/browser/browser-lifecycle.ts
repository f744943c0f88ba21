import type { AppLifecycle, LifecycleState, SnapshotListener, Unsubscribe } from '../ports.ts';

/** The part of `document` that tells whether the page is on screen. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState | string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** Foreground while the page is visible: another app, the lock screen or another tab make it background. */
export class BrowserAppLifecycle implements AppLifecycle {
  readonly #document: VisibilitySource;

  constructor(document: VisibilitySource) {
    this.#document = document;
  }

  get state(): LifecycleState {
    return this.#document.visibilityState === 'visible' ? 'foreground' : 'background';
  }

  /** Listeners hear real changes only, whatever events the browser repeats. */
  onChange(listener: SnapshotListener<LifecycleState>): Unsubscribe {
    let last = this.state;
    const onVisibility = () => {
      const state = this.state;
      if (state === last) return;
      last = state;
      listener(state);
    };
    this.#document.addEventListener('visibilitychange', onVisibility);
    return () => this.#document.removeEventListener('visibilitychange', onVisibility);
  }
}
