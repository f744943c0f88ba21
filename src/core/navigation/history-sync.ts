import type { NavigationStack } from './navigation-stack.ts';

interface HistoryState {
  readonly zenvara: string;
  readonly guard: boolean;
}

/**
 * Ties the stack to the browser's history, so that the phone's back
 * gesture is the system back action. The app keeps at most two entries of
 * its own: a base, and a guard on top of it while the stack has something
 * to go back to. A back gesture pops the guard; the stack then goes back
 * and the guard returns if it is still needed. From the base, a back leaves
 * the app as the browser does. Entries left from before a reload carry
 * another session's mark and lead nowhere.
 */
export class HistorySync {
  private readonly session = Math.random().toString(36).slice(2);
  private guarded = false;
  /** Pops the app itself caused (dropping a guard no longer needed). */
  private ownPops = 0;
  private readonly stopStack: () => void;

  constructor(
    private readonly window: Window,
    private readonly stack: NavigationStack,
  ) {
    const state = window.history.state as Partial<HistoryState> | null;
    // After a reload the page may sit on an old guard: it becomes this session's base.
    window.history.replaceState({ ...(state ?? {}), zenvara: this.session, guard: false } satisfies HistoryState, '');
    window.addEventListener('popstate', this.onPopState);
    this.stopStack = stack.subscribe(() => this.reconcile());
    this.reconcile();
  }

  dispose(): void {
    this.window.removeEventListener('popstate', this.onPopState);
    this.stopStack();
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const state = event.state as Partial<HistoryState> | null;
    if (this.ownPops > 0) {
      this.ownPops -= 1;
      return;
    }
    if (state?.zenvara !== this.session) {
      // An entry from before a reload: stand on it as this session's base.
      this.window.history.replaceState({ zenvara: this.session, guard: false } satisfies HistoryState, '');
      this.guarded = false;
      this.reconcile();
      return;
    }
    // The guard is gone: this is the system back.
    this.guarded = false;
    void this.stack.back().finally(() => this.reconcile());
  };

  private reconcile(): void {
    const wanted = this.stack.wantsBack;
    if (wanted && !this.guarded) {
      this.window.history.pushState({ zenvara: this.session, guard: true } satisfies HistoryState, '');
      this.guarded = true;
    } else if (!wanted && this.guarded) {
      this.guarded = false;
      this.ownPops += 1;
      this.window.history.back();
    }
  }
}
