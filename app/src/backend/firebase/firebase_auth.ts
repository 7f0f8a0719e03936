// E-mail and password sign-in with Firebase Authentication.
import {
  EmailAuthProvider,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  verifyBeforeUpdateEmail,
} from 'firebase/auth';
import type { Auth, User } from 'firebase/auth';
import type { AuthService, AuthUser, EmailChangeOutcome, Unsubscribe } from '../types';
import { BackendError } from '../../../../common/wire/values';
import { normalized } from './errors';

function toUser(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, email: user.email } : null;
}

/** The SDK reports an empty e-mail as "invalid-email"; the screens expect "channel-error" for it. */
function requireCredentials(email: string, password?: string): void {
  if (email.trim().length === 0 || password?.length === 0) {
    throw new BackendError('channel-error', 'An e-mail address and a password are required');
  }
}

export class FirebaseAuth implements AuthService {
  constructor(private readonly auth: Auth) {}

  get currentUser(): AuthUser | null {
    return toUser(this.auth.currentUser);
  }

  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => listener(toUser(user)));
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return normalized(async () => {
      requireCredentials(email, password);
      const { user } = await signInWithEmailAndPassword(this.auth, email, password);
      return toUser(user) as AuthUser;
    });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return normalized(async () => {
      requireCredentials(email, password);
      const { user } = await createUserWithEmailAndPassword(this.auth, email, password);
      return toUser(user) as AuthUser;
    });
  }

  signOut(): Promise<void> {
    return normalized(() => signOut(this.auth));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return normalized(async () => {
      requireCredentials(email);
      await sendPasswordResetEmail(this.auth, email);
    });
  }

  /**
   * `updateEmail` of the SDK is refused ("operation-not-allowed") on projects with e-mail
   * enumeration protection, the default since 2023; `verifyBeforeUpdateEmail` works everywhere
   * and proves the new address is the user's before sign-in moves to it.
   */
  updateEmail(currentPassword: string, newEmail: string): Promise<EmailChangeOutcome> {
    return normalized(async () => {
      requireCredentials(newEmail, currentPassword);
      const user = await this.reauthenticated(currentPassword);
      await verifyBeforeUpdateEmail(user, newEmail);
      return 'verification-sent' as const;
    });
  }

  /** Firebase revokes the other sessions' refresh tokens itself and re-issues this one's. */
  updatePassword(currentPassword: string, newPassword: string): Promise<void> {
    return normalized(async () => {
      requireCredentials('-', currentPassword);
      requireCredentials('-', newPassword);
      await updatePassword(await this.reauthenticated(currentPassword), newPassword);
    });
  }

  /** Both changes need a recent sign-in: the current password makes one. */
  private async reauthenticated(currentPassword: string): Promise<User> {
    const user = this.auth.currentUser;
    if (!user?.email) throw new BackendError('unauthenticated', 'Nobody is signed in');
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, currentPassword));
    return user;
  }

  deleteCurrentUser(password: string): Promise<void> {
    return normalized(async () => {
      const user = await this.reauthenticated(password);
      await user.delete();
    });
  }
}
