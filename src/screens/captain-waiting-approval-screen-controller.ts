import type { AppServices } from '../app/app-services.ts';
import type { Navigator, ScreenFactory } from '../core/navigation/navigator.tsx';
import { ScreenController } from '../core/navigation/screen-controller.ts';
import { followAccount } from './account-follower.ts';
import { ScreenNames } from './screen-names.ts';

/**
 * The waiting screen promises that the captain will hear of the approval.
 * Inside the gate the gate keeps that promise; opened anywhere else, this
 * controller hands the app back to the gate as soon as the account leaves
 * review (approved, blocked or sent back), and the gate's table chooses.
 */
export class CaptainWaitingApprovalController extends ScreenController<Record<string, never>> {
  constructor(
    private readonly services: Pick<AppServices, 'store' | 'auth'>,
    private readonly navigator: Pick<Navigator, 'clearTo'>,
    /** null inside the gate, which follows the account itself. */
    private readonly gate: ScreenFactory | null,
  ) {
    super({});
  }

  protected override start(): void {
    const uid = this.services.auth.currentUser()?.uid;
    const gate = this.gate;
    if (gate === null || uid === undefined) return;
    this.own(
      followAccount(
        this.services.store,
        uid,
        (route) => route !== 'waitingApproval',
        () => {
          if (!this.disposed) this.navigator.clearTo(gate, ScreenNames.statusGate);
        },
      ),
    );
  }
}
