import type { AppServices } from '../app/app-services.ts';
import { AppStrings } from '../core/localization/app-strings.ts';
import { LanguageController } from '../core/localization/language-controller.ts';
import type { Navigator, ScreenFactory } from '../core/navigation/navigator.tsx';
import { ScreenController } from '../core/navigation/screen-controller.ts';
import type { AuthUser } from '../platform/ports.ts';
import { paths } from '../../shared/document-model.ts';
import { routeForAccount, type GateRoute } from './captain-status-gate-controller.ts';
import { ScreenNames } from './screen-names.ts';

export interface EmailLoginState {
  readonly nameInput: string;
  readonly phoneInput: string;
  readonly emailInput: string;
  readonly passwordInput: string;
  readonly isLoading: boolean;
}

export type LoginField = 'nameInput' | 'phoneInput' | 'emailInput' | 'passwordInput';

/**
 * Where a signed-in captain can be sent. A missing account document keeps
 * the form, so the gate's loading row has no screen here, and neither has
 * sign-in itself.
 */
export type PostLoginRoute = Exclude<GateRoute, 'signIn' | 'loading'>;

export const POST_LOGIN_SCREEN_NAMES: Readonly<Record<PostLoginRoute, string>> = {
  profileCompletion: ScreenNames.profileCompletion,
  waitingApproval: ScreenNames.waitingApproval,
  home: ScreenNames.home,
  blocked: ScreenNames.blocked,
};

/** Every field must hold something as typed: spaces count, so that trimming cannot empty a form that looked filled. */
const REQUIRED_IN_ORDER: readonly LoginField[] = ['emailInput', 'passwordInput', 'nameInput', 'phoneInput'];

/** The client's own sentence, unchanged: it is what the captain can act on. */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * One form for signing in and registering: a failed sign-in, whatever its
 * reason, becomes a registration with the same e-mail and password.
 */
export class EmailLoginScreenController extends ScreenController<EmailLoginState> {
  constructor(
    private readonly services: Pick<AppServices, 'auth' | 'store'>,
    private readonly navigator: Navigator,
    private readonly screens: Readonly<Record<PostLoginRoute, ScreenFactory>>,
    private readonly language: LanguageController = LanguageController.instance,
  ) {
    super({ nameInput: '', phoneInput: '', emailInput: '', passwordInput: '', isLoading: false });
  }

  setInput(field: LoginField, text: string): void {
    this.setState({ [field]: text });
  }

  toggleLanguage(): void {
    this.language.toggleLanguage();
  }

  async loginOrRegister(): Promise<void> {
    // The disabled button already prevents this; the keyboard's Go key does not.
    if (this.state.isLoading) return;
    if (REQUIRED_IN_ORDER.some((field) => this.state[field] === '')) {
      this.navigator.showMessage(AppStrings.enterNameAndPhone(this.language.currentLocale));
      return;
    }
    const { nameInput, phoneInput, emailInput, passwordInput } = this.state;
    const email = emailInput.trim();
    const password = passwordInput.trim();
    this.setState({ isLoading: true });
    try {
      let user: AuthUser;
      try {
        user = await this.services.auth.signIn(email, password);
      } catch {
        // No separate registration mode: an unknown e-mail and a wrong
        // password alike end here, and the creation's failure is what the
        // captain reads ("already in use" for the wrong password).
        if (this.disposed) return;
        user = await this.services.auth.createAccount(email, password);
      }
      if (this.disposed) return;
      // The same write follows every sign-in: the typed name, phone and
      // e-mail replace the stored ones and createdAt moves to now. A merge,
      // so the profile, its status and its photos stay.
      await this.services.store.setMerge(paths.user(user.uid), {
        uid: user.uid,
        email,
        phone: phoneInput.trim(),
        name: nameInput.trim(),
        role: 'captain',
        createdAt: this.services.store.serverTimestamp(),
      });
      if (this.disposed) return;
      await this.handlePostLogin(user.uid);
    } catch (error) {
      if (!this.disposed) this.navigator.showMessage(failureText(error));
    } finally {
      this.setState({ isLoading: false });
    }
  }

  /**
   * Sends the captain where the account calls for, by the gate's own table.
   * The form sits inside the gate, the root entry; clearing the stack to the
   * chosen screen removes both, and the screen shown does not follow the
   * account afterwards, exactly as if the gate had been replaced.
   */
  async handlePostLogin(uid: string): Promise<void> {
    const snapshot = await this.services.store.getDoc(paths.user(uid));
    if (!snapshot.exists || this.disposed) return;
    const route = routeForAccount(snapshot);
    if (route === 'loading' || route === 'signIn') return;
    this.navigator.clearTo(this.screens[route], POST_LOGIN_SCREEN_NAMES[route]);
  }
}
