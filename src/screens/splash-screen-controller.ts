import type { AppServices } from '../app/app-services.ts';
import type { Navigator, ScreenFactory } from '../core/navigation/navigator.tsx';
import { ScreenController } from '../core/navigation/screen-controller.ts';

export const SPLASH_ANIMATION_MS = 1500;
export const SPLASH_NEXT_MS = 2200;

/**
 * After sign-out the splash stands alone on the stack. It leads on to the
 * gate, which then offers the sign-in form, so that the captain is not left
 * on a dead end until the app is restarted.
 */
export class SplashScreenController extends ScreenController<{ readonly logoShown: boolean }> {
  constructor(
    private readonly services: AppServices,
    private readonly navigator: Navigator,
    private readonly gate: ScreenFactory,
  ) {
    super({ logoShown: false });
  }

  protected override start(): void {
    // The logo fades in over SPLASH_ANIMATION_MS from here.
    this.setState({ logoShown: true });
    this.own(this.services.clock.setTimer(SPLASH_NEXT_MS, () => this.goNext()));
  }

  goNext(): void {
    if (this.disposed) return;
    this.navigator.clearTo(this.gate, 'CaptainStatusGate');
  }
}
