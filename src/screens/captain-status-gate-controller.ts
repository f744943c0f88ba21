import type { AppServices } from '../app/app-services.ts';
import type { Navigator, ScreenFactory } from '../core/navigation/navigator.tsx';
import { ScreenController, ScreenScope } from '../core/navigation/screen-controller.ts';
import type { DocumentSnapshot } from '../platform/ports.ts';
import { AccountStatus, paths } from '../../shared/document-model.ts';
import { readUser } from '../../shared/readers.ts';
import { ScreenNames } from './screen-names.ts';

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
    readonly navigator: Navigator,
    /** The stack's root entry, this gate: what the stack clears to when the account stops routing home. */
    private readonly root?: ScreenFactory,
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
    const leftHome = this.state.route === 'home';
    this.scope.close();
    this.scope = new ScreenScope();
    this.setState({ route });
    // The screens opened from home (the ride map above all) hold live
    // subscriptions that a blocked or sent-back account may no longer have,
    // and rules cannot end a listener already open: they close here.
    if (leftHome && this.root !== undefined && this.navigator.depth > 1) this.navigator.clearTo(this.root, ScreenNames.statusGate);
  }

  protected override onDispose(): void {
    this.scope.close();
  }
}
