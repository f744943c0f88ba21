/**
 * The profile screen's controller: one read of the captain's account
 * document, and the logout that signs out and leaves the splash screen
 * alone on the stack.
 *
 * State (`controller.state`):
 *   { phase: 'loading' }                  while the read runs
 *   { phase: 'shown', profile }           the document exists
 *   { phase: 'notFound' }                 the read failed, the document is missing, or nobody is signed in
 */
import type { AppServices } from '../app/app-services.ts';
import type { Navigator, ScreenFactory } from '../core/navigation/navigator.tsx';
import { ScreenController } from '../core/navigation/screen-controller.ts';
import { describeError } from '../platform/describe-error.ts';
import type { DocumentData } from '../platform/ports.ts';
import { paths } from '../../shared/document-model.ts';
import { PROFILE_FALLBACKS, readUser } from '../../shared/readers.ts';
import { ScreenNames } from './screen-names.ts';

/** The screen's texts: English in both languages. */
export const ProfileTexts = {
  title: 'Profile',
  notFound: 'Profile not found',
  car: 'Car',
  plateNumber: 'Plate Number',
  logout: 'Logout',
  defaultName: PROFILE_FALLBACKS.name,
  noValue: PROFILE_FALLBACKS.noValue,
} as const;

export interface ProfileView {
  readonly name: string;
  readonly phone: string;
  readonly carModel: string;
  readonly plateNumber: string;
}

export type CaptainProfileState =
  { readonly phase: 'loading' } | { readonly phase: 'shown'; readonly profile: ProfileView } | { readonly phase: 'notFound' };

export type ProfileServices = Pick<AppServices, 'store' | 'auth' | 'log'>;

/** What the screen shows of users/{uid}: the reader's view, with the profile's own defaults. */
export function profileViewOf(data: DocumentData): ProfileView {
  const { name, phone, carModel, plateNumber } = readUser(data);
  return { name, phone, carModel, plateNumber };
}

export class CaptainProfileScreenController extends ScreenController<CaptainProfileState> {
  private loggingOut = false;

  constructor(
    private readonly services: ProfileServices,
    private readonly navigator: Pick<Navigator, 'clearTo'>,
    private readonly splashScreen: ScreenFactory,
  ) {
    super({ phase: 'loading' });
  }

  protected override start(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const uid = this.services.auth.currentUser()?.uid;
    let next: CaptainProfileState = { phase: 'notFound' };
    if (uid !== undefined) {
      try {
        const snapshot = await this.services.store.getDoc(paths.user(uid));
        if (snapshot.exists && snapshot.data) next = { phase: 'shown', profile: profileViewOf(snapshot.data) };
      } catch (error) {
        this.services.log.log(`Profile read failed: ${describeError(error)}`);
      }
    }
    this.setState(() => next);
  }

  /**
   * Signs out, then clears the stack to the splash screen. A failed sign-out
   * ends here with the captain still signed in and on this screen; a tap
   * while one sign-out runs does nothing.
   */
  async logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    try {
      await this.services.auth.signOut();
    } catch (error) {
      this.services.log.log(`❌ Sign-out failed: ${describeError(error)}`);
      return;
    } finally {
      this.loggingOut = false;
    }
    if (this.disposed) return;
    this.navigator.clearTo(this.splashScreen, ScreenNames.splash);
  }
}
