import { createUserWithEmailAndPassword, onAuthStateChanged, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import type { Auth, User } from 'firebase/auth';
import type { AuthClient, AuthUser, SnapshotListener, Unsubscribe } from '../ports.ts';
import { toAuthError } from './firebase-errors.ts';

/** `AuthClient` on Firebase Authentication (e-mail and password). */
export class FirebaseAuthClient implements AuthClient {
  /** The last user handed out, so that an unchanged user stays the same object. */
  private lastUser: AuthUser | null = null;

  constructor(private readonly auth: Auth) {}

  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  currentUser(): AuthUser | null {
    return this.toUser(this.auth.currentUser);
  }

  onUserChanged(listener: SnapshotListener<AuthUser | null>): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => listener(this.toUser(user)));
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    try {
      return this.toUser((await signInWithEmailAndPassword(this.auth, email, password)).user) as AuthUser;
    } catch (error) {
      throw toAuthError(error, 'signIn');
    }
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    try {
      return this.toUser((await createUserWithEmailAndPassword(this.auth, email, password)).user) as AuthUser;
    } catch (error) {
      throw toAuthError(error, 'createAccount');
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (error) {
      throw toAuthError(error, 'signOut');
    }
  }

  async getIdToken(): Promise<string | null> {
    const user = this.auth.currentUser;
    if (user === null) return null;
    try {
      return await user.getIdToken();
    } catch (error) {
      throw toAuthError(error, 'getIdToken');
    }
  }

  private toUser(user: User | null): AuthUser | null {
    if (user === null) return null;
    const last = this.lastUser;
    if (last === null || last.uid !== user.uid || last.email !== user.email) this.lastUser = { uid: user.uid, email: user.email };
    return this.lastUser;
  }
}
