import type { AppServices } from '../app/app-services.ts';
import type { Navigator } from '../core/navigation/navigator.tsx';
import { ScreenController, ScreenScope } from '../core/navigation/screen-controller.ts';
import type { DocumentSnapshot } from '../platform/ports.ts';
import { AccountStatus, paths } from '../../shared/document-model.ts';
import { readUser } from '../../shared/readers.ts';

export type GateRoute = 'signIn' | 'loading' | 'profileCompletion' | 'waitingApproval' | 'home' | 'blocked';

/**
 * The root screen for a captain's account document, first match wins. A
 * `status` that is not text at all reads as its text form, which is never
 * "pending_review" or "approved", so it blocks the account like any other
 * unknown value.
 */
export function routeForAccount(snapshot: DocumentSnapshot | undefined): GateRoute {
  if (!snapshot?.exists || !snapshot.data) return 'loading';
  const { profileCompleted, status } = readUser(snapshot.data);
  if (!profileCompleted) return 'profileCompletion';
  if (status === AccountStatus.pendingReview) return 'waitingApproval';
  if (status === AccountStatus.approved) return 'home';
  return 'blocked';
}

/** Chooses the app's root screen from the signed-in captain and their account document, live. */
export class CaptainStatusGateController extends ScreenController<{ readonly route: GateRoute }> {
  private readonly uid: string | null;
  private scope = new ScreenScope();

  constructor(
    private readonly services: AppServices,
    // Kept for the controllers' common shape; the gate moves nobody itself.
    readonly navigator: Navigator,
  ) {
    const user = services.auth.currentUser();
    super({ route: user ? 'loading' : 'signIn' });
    this.uid = user?.uid ?? null;
  }

  protected override start(): void {
    if (this.uid === null) return;
    this.own(
      this.services.store.onDoc(
        paths.user(this.uid),
        (snapshot) => {
          // The profile submission's own write, not yet confirmed: the store may still refuse it, and the
          // profile screen must be there, with the captain's fields and photos, to say so.
          if (snapshot.pending === true && this.state.route === 'profileCompletion') return;
          this.show(routeForAccount(snapshot));
        },
        () => this.show('loading'),
      ),
    );
  }

  /** The controllers of the screen shown now; a new scope comes with every swap. */
  get contentScope(): ScreenScope {
    return this.scope;
  }

  /**
   * The same row keeps the screen shown, and with it its controller and
   * state. Another row closes the shown screen's controllers before the swap
   * is drawn: a profile submission that has just written the account must
   * already know that the gate, not it, decides what comes next.
   */
  private show(route: GateRoute): void {
    if (route === this.state.route) return;
    this.scope.close();
    this.scope = new ScreenScope();
    this.setState({ route });
  }

  protected override onDispose(): void {
    this.scope.close();
  }
}
