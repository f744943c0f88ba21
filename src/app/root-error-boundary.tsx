import { Component, type ReactNode } from 'react';
import { StartUpFailureScreen } from '../screens/start-up-failure-screen.tsx';

export interface RootErrorBoundaryProps {
  readonly children: ReactNode;
  /** Told of every error that reaches the root, for the debug log. */
  readonly onError: (error: unknown) => void;
}

/**
 * The last catch before a white page: an error no screen caught shows the
 * start-up failure screen, whose Retry draws the app again from its root
 * with the services it already has (the session, the store and its caches).
 */
export class RootErrorBoundary extends Component<
  RootErrorBoundaryProps,
  { readonly error: unknown; readonly failed: boolean; readonly attempt: number }
> {
  override state = { error: null as unknown, failed: false, attempt: 0 };

  static getDerivedStateFromError(error: unknown): { error: unknown; failed: boolean } {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onError(error);
  }

  readonly #retry = (): void => {
    this.setState((state) => ({ error: null, failed: false, attempt: state.attempt + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) return <StartUpFailureScreen error={this.state.error} onRetry={this.#retry} />;
    // A new key on Retry: the app below starts over instead of resuming the tree that failed.
    return <RootAttempt key={this.state.attempt}>{this.props.children}</RootAttempt>;
  }
}

function RootAttempt({ children }: { readonly children: ReactNode }) {
  return children;
}
