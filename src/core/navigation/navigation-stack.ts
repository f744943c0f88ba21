import type { ReactElement } from 'react';

/** Builds a screen's element; called once, when the screen is opened. */
export type ScreenFactory = () => ReactElement;

/** Consulted by the system back action; true lets it go on. */
export type BackInterceptor = () => boolean | Promise<boolean>;

export interface DialogEntry {
  readonly key: number;
  readonly render: (close: (answer: unknown) => void) => ReactElement;
  readonly close: (answer: unknown) => void;
}

export interface StackEntry {
  readonly key: number;
  readonly name: string;
  readonly element: ReactElement;
  readonly dialogs: readonly DialogEntry[];
  readonly interceptor: BackInterceptor | null;
}

/** What the platform's back does once nothing in the app wants it: leave the app. */
export interface SystemBack {
  leaveApp(): void;
}

let nextKey = 1;

/**
 * The app's screen stack, as plain state: open on top, replace the top,
 * clear to one screen, go back. Screens below the top stay in it (and stay
 * mounted); dialogs belong to the screen that opened them and close with it.
 */
export class NavigationStack {
  private entries: readonly StackEntry[];
  private readonly listeners = new Set<() => void>();
  private backInProgress = false;

  constructor(
    root: ScreenFactory,
    rootName: string,
    private readonly system: SystemBack,
  ) {
    this.entries = [makeEntry(root, rootName)];
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  get top(): StackEntry {
    return this.entries[this.entries.length - 1]!;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly StackEntry[] => this.entries;

  push(screen: ScreenFactory, name: string): void {
    this.set([...this.entries, makeEntry(screen, name)]);
  }

  replaceTop(screen: ScreenFactory, name: string): void {
    const removed = this.top;
    this.set([...this.entries.slice(0, -1), makeEntry(screen, name)]);
    closeDialogs([removed]);
  }

  clearTo(screen: ScreenFactory, name: string): void {
    const removed = this.entries;
    this.set([makeEntry(screen, name)]);
    closeDialogs(removed);
  }

  /**
   * The system back action: closes the top dialog if there is one, else asks
   * the top screen's interceptor, then goes back a screen, or leaves the app
   * from the last one. Resolves true when something was closed.
   */
  async back(): Promise<boolean> {
    const top = this.top;
    const dialog = top.dialogs.at(-1);
    // Before the wait below: the question an interceptor is waiting on is
    // closed by the next back, which answers it with nothing.
    if (dialog) {
      dialog.close(null);
      return true;
    }
    if (this.backInProgress) return false;
    if (top.interceptor) {
      this.backInProgress = true;
      let proceed: boolean;
      try {
        proceed = await top.interceptor();
      } finally {
        this.backInProgress = false;
      }
      // The interceptor may itself have navigated; only the screen that asked goes.
      if (!proceed || this.top !== top) return false;
    }
    if (this.entries.length === 1) {
      this.system.leaveApp();
      return false;
    }
    this.set(this.entries.slice(0, -1));
    closeDialogs([top]);
    return true;
  }

  /** Whether the system back would be handled inside the app. */
  get wantsBack(): boolean {
    return this.entries.length > 1 || this.top.interceptor !== null || this.top.dialogs.length > 0;
  }

  setInterceptor(key: number, interceptor: BackInterceptor | null): void {
    this.update(key, (entry) => ({ ...entry, interceptor }));
  }

  openDialog<T>(key: number, render: (close: (answer: T) => void) => ReactElement): Promise<T | null> {
    if (!this.entries.some((entry) => entry.key === key)) return Promise.resolve(null);
    return new Promise<T | null>((resolve) => {
      const dialogKey = nextKey++;
      let open = true;
      const close = (answer: unknown) => {
        if (!open) return;
        open = false;
        this.update(key, (entry) => ({ ...entry, dialogs: entry.dialogs.filter((d) => d.key !== dialogKey) }));
        resolve(answer as T | null);
      };
      const dialog: DialogEntry = { key: dialogKey, render: render as DialogEntry['render'], close };
      this.update(key, (entry) => ({ ...entry, dialogs: [...entry.dialogs, dialog] }));
    });
  }

  private update(key: number, change: (entry: StackEntry) => StackEntry): void {
    if (!this.entries.some((entry) => entry.key === key)) return;
    this.set(this.entries.map((entry) => (entry.key === key ? change(entry) : entry)));
  }

  private set(entries: readonly StackEntry[]): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
  }
}

function makeEntry(screen: ScreenFactory, name: string): StackEntry {
  return { key: nextKey++, name, element: screen(), dialogs: [], interceptor: null };
}

/** Dialogs of removed screens close unanswered. */
function closeDialogs(entries: readonly StackEntry[]): void {
  for (const entry of entries) for (const dialog of [...entry.dialogs]) dialog.close(null);
}
