import { useEffect, useState, useSyncExternalStore, type ComponentType, type ReactElement } from 'react';

/** What a screen shows while its code is on the way, and when it could not be fetched. */
export interface LazyScreenLooks {
  readonly loading: () => ReactElement;
  readonly failed: (retry: () => void) => ReactElement;
}

export interface LazyScreen<P extends object> {
  /** The screen with these props: drawn at once when its code is here, else the loading look until it is. */
  element(props: P): ReactElement;
  /** Fetches the code now; resolves once it is here or the fetch has failed. */
  preload(): Promise<void>;
}

type LoadState<P> =
  | { readonly status: 'idle' }
  | { readonly status: 'loading'; readonly done: Promise<void> }
  | { readonly status: 'ready'; readonly Component: ComponentType<P> }
  | { readonly status: 'failed'; readonly attempt: number };

/**
 * A screen whose module is fetched on demand. Unlike React.lazy, a screen
 * whose code was fetched ahead draws in the same frame it opens (no
 * Suspense fallback for a frame), and a failed fetch is not remembered
 * for good: opening the screen again, or its retry, fetches again.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  looks: LazyScreenLooks,
  onFailure: (error: unknown) => void,
): LazyScreen<P> {
  let state: LoadState<P> = { status: 'idle' };
  let attempts = 0;
  const listeners = new Set<() => void>();
  const set = (next: LoadState<P>) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const snapshot = () => state;

  const preload = (): Promise<void> => {
    if (state.status === 'ready') return Promise.resolve();
    if (state.status === 'loading') return state.done;
    const attempt = ++attempts;
    const done = load().then(
      (Component) => set({ status: 'ready', Component }),
      (error: unknown) => {
        onFailure(error);
        set({ status: 'failed', attempt });
      },
    );
    set({ status: 'loading', done });
    return done;
  };

  function LazyScreenHost({ props }: { readonly props: P }) {
    const current = useSyncExternalStore(subscribe, snapshot, snapshot);
    // A failure from before this screen opened is about to be tried again: it shows as loading, not as a failure.
    const [staleFailure] = useState(() => (state.status === 'failed' ? state.attempt : null));
    useEffect(() => {
      // A fetch ahead that failed is tried again now that the screen is wanted.
      if (snapshot().status === 'idle' || snapshot().status === 'failed') void preload();
    }, []);
    if (current.status === 'ready') return <current.Component {...props} />;
    if (current.status === 'failed' && current.attempt !== staleFailure) return looks.failed(() => void preload());
    return looks.loading();
  }

  return { element: (props) => <LazyScreenHost props={props} />, preload };
}
