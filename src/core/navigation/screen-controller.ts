import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';

/**
 * Base of every screen controller: it owns the screen's state, its
 * subscriptions and its timers, and never touches the DOM, so that it is
 * tested without a browser. `disposed` is the "is the screen still open"
 * test of every continuation.
 */
export abstract class ScreenController<State> {
  private current: State;
  private readonly listeners = new Set<() => void>();
  private readonly owned: (() => void)[] = [];
  private started = false;
  private isDisposed = false;
  private attachments = 0;
  private pendingDispose: ReturnType<typeof setTimeout> | undefined;

  protected constructor(initial: State) {
    this.current = initial;
  }

  get state(): State {
    return this.current;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): State => this.current;

  protected setState(change: Partial<State> | ((state: State) => State)): void {
    if (this.isDisposed) return;
    this.current = typeof change === 'function' ? change(this.current) : { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Releases `release` when the screen closes; at once if it already has. */
  protected own(release: () => void): void {
    if (this.isDisposed) release();
    else this.owned.push(release);
  }

  /** Starts subscriptions and timers; runs once, when the screen is first shown. */
  protected start(): void {}

  protected onDispose(): void {}

  /** Closes the screen's controller: everything it owns is released. Idempotent. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    clearTimeout(this.pendingDispose);
    for (const release of this.owned.splice(0).reverse()) {
      try {
        release();
      } catch (error) {
        console.error('Releasing a screen resource failed:', error);
      }
    }
    this.onDispose();
    this.listeners.clear();
  }

  /**
   * Called by the screen component when it mounts; the returned function when
   * it unmounts. React's development double mount unmounts and mounts again
   * at once, so disposal waits a macrotask and is cancelled by a re-attach.
   */
  attach(): () => void {
    if (this.isDisposed) return () => {};
    this.attachments += 1;
    clearTimeout(this.pendingDispose);
    if (!this.started) {
      this.started = true;
      this.start();
    }
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.attachments -= 1;
      if (this.attachments === 0) this.pendingDispose = setTimeout(() => this.dispose(), 0);
    };
  }
}

/**
 * The controllers of content that its owner swaps in place (the gate's
 * screen): the owner closes them the moment it decides to swap, so that a
 * continuation running in between already finds its screen closed instead
 * of waiting for the deferred disposal of an unmount.
 */
export class ScreenScope {
  private readonly controllers = new Set<ScreenController<unknown>>();
  private isClosed = false;

  get closed(): boolean {
    return this.isClosed;
  }

  adopt(controller: ScreenController<unknown>): void {
    if (this.isClosed) controller.dispose();
    else this.controllers.add(controller);
  }

  close(): void {
    this.isClosed = true;
    for (const controller of [...this.controllers]) controller.dispose();
    this.controllers.clear();
  }
}

const ScreenScopeContext = createContext<ScreenScope | null>(null);

export const ScreenScopeProvider = ScreenScopeContext.Provider;

/** The scope of the swapped content this screen is drawn in; null for a screen of its own on the stack. */
export function useScreenScope(): ScreenScope | null {
  return useContext(ScreenScopeContext);
}

type StateOf<C> = C extends ScreenController<infer State> ? State : never;

/** Binds a controller to its screen component for the component's lifetime. */
export function useScreenController<C extends ScreenController<unknown>>(create: () => C): [C, StateOf<C>] {
  const scope = useScreenScope();
  const [controller] = useState(() => {
    const created = create();
    scope?.adopt(created);
    return created;
  });
  useEffect(() => controller.attach(), [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return [controller, state as StateOf<C>];
}
