// The app's only gateway to the authentication service: sign-in, sign-up with the users document,
// password reset, log-out and deleting the account, keeping the current profile and push registration in step.
import { backend } from '../backend';
import { AUTH, NAVIGATOR_KEY, profile } from '../config/constants';
import { BackendError, errorCode, type DocumentData, type EmailChangeOutcome } from '../backend/types';
import { writeSignupDocuments } from './private_contact';
import { Profile, ProfileMissingError } from '../models/profile';
import { Profiles } from './profiles';
import { clearSignedInUserData, restartApp } from '../platform/device_data';
import { storeAccountEmail } from './account_email';
import { connectionState, onConnectionChange } from './connectivity';
import { NotificationService } from './notification_service';
import { ReportOutbox } from './report_outbox';

/** What a screen hands to `Auth`: whether it is still shown, and how it shows a message bar. */
export interface AuthContext {
  isMounted(): boolean;
  /** Shows an error in the transient message bar; screens without one may leave it out. */
  showMessageBar?(text: string): void;
}

/** An authentication error as the account screens receive it. */
export interface AuthError {
  readonly code: string;
  readonly message: string;
}

export type AuthErrorCallback = (error: AuthError) => void;

function asAuthError(error: unknown): AuthError | null {
  const code = errorCode(error);
  if (code === undefined) return null;
  return { code, message: error instanceof Error ? error.message : '' };
}

function log(context: string, error: unknown): void {
  console.debug(`[Auth] ${context}: ${error instanceof Error ? error.message : String(error)}`);
}

async function signOutQuietly(): Promise<void> {
  try {
    await AUTH.signOut();
  } catch (error) {
    log('Sign-out failed', error);
  }
}

export const WRONG_ACCOUNT_TYPE = 'wrong-account-type';

let stopWaitingToRegister: (() => void) | null = null;

/** Registers the device for pushes as soon as the backend can be reached (a start without it). */
function registerDeviceOnceReachable(): void {
  stopWaitingToRegister?.();
  const stop = onConnectionChange(() => {
    if (connectionState() !== 'online') return;
    stop();
    stopWaitingToRegister = null;
    if (AUTH.currentUser) void NotificationService.registerDevice();
  });
  stopWaitingToRegister = stop;
}

/**
 * Brings the stored e-mail in line with the sign-in address when they differ (a change confirmed
 * through a mailed link, or a store that failed after the change); never fails to its caller.
 */
async function syncStoredEmail(loaded: Profile): Promise<Profile> {
  const signedIn = AUTH.currentUser?.email;
  if (!signedIn || signedIn.toLowerCase() === loaded.email.trim().toLowerCase()) return loaded;
  try {
    await storeAccountEmail(loaded, signedIn);
    return loaded.with({ email: signedIn });
  } catch (error) {
    log('Storing the changed e-mail failed', error);
    return loaded;
  }
}

export class Auth {
  /**
   * Loads the signed-in user's profile for the splash screen; never fails to its caller. Resolves
   * false when the profile could not be loaded for a reason other than a missing users document,
   * so the splash can offer another try.
   */
  static async launch(context: AuthContext, onLoaded: () => void): Promise<boolean> {
    let loaded: Profile;
    try {
      await AUTH.ready();
      const uid = AUTH.currentUser?.uid;
      if (!uid) return true;
      loaded = await Profiles.fromID(uid);
    } catch (error) {
      // Signed in without a users document: back to log-in, still signed in.
      if (error instanceof ProfileMissingError) {
        if (context.isMounted()) NAVIGATOR_KEY.current?.replace('/login');
        return true;
      }
      log('Profile load failed', error);
      return false;
    }
    profile.set(await syncStoredEmail(loaded));
    // Offline, the registration waits for the connection instead of holding the start.
    if (connectionState() === 'online') await NotificationService.registerDevice();
    else registerDeviceOnceReachable();
    onLoaded();
    return true;
  }

  static async login(context: AuthContext, email: string, onError: AuthErrorCallback, accountType: string, password: string): Promise<void> {
    try {
      await AUTH.signInWithEmailAndPassword(email, password);
    } catch (error) {
      const authError = asAuthError(error);
      if (authError) onError(authError);
      else if (context.isMounted()) Auth._showUnexpectedError(context, error);
      return;
    }
    try {
      const uid = AUTH.currentUser?.uid;
      if (!uid) throw new Error('No user is signed in after signing in');
      const loaded = await Profiles.fromID(uid);
      profile.set(loaded);
      if (loaded.accountType !== accountType) {
        await signOutQuietly();
        onError(
          new BackendError(
            WRONG_ACCOUNT_TYPE,
            accountType === 'organization' ? 'This account is registered as an individual.' : 'This account is registered as an organization.',
          ),
        );
        return;
      }
    } catch (error) {
      await signOutQuietly();
      if (context.isMounted()) Auth._showUnexpectedError(context, error);
      return;
    }
    profile.set(await syncStoredEmail(profile.value));
    await NotificationService.registerDevice();
    if (context.isMounted()) NAVIGATOR_KEY.current?.push('/');
  }

  /**
   * Resolves true when the app was opened; false after any failure (the screen leaves its busy
   * state). `fields` may be worked out once the account exists (an organization's address is
   * placed by the geocoder, which answers signed-in users only); if that fails, the account is
   * taken back.
   */
  static async signup(
    context: AuthContext,
    fields: DocumentData | (() => Promise<DocumentData>),
    email: string,
    onError: AuthErrorCallback,
    password: string,
  ): Promise<boolean> {
    let uid: string;
    try {
      uid = (await AUTH.createUserWithEmailAndPassword(email, password)).uid;
    } catch (error) {
      const authError = asAuthError(error);
      if (authError) onError(authError);
      else if (context.isMounted()) Auth._showUnexpectedError(context, error);
      return false;
    }
    try {
      await writeSignupDocuments(uid, typeof fields === 'function' ? await fields() : fields);
      profile.set(await Profiles.fromID(uid));
    } catch (error) {
      // An account without its users document could never use the app: take it back.
      try {
        await AUTH.deleteCurrentUser(password);
      } catch (deleteError) {
        log('Deleting the half-created user failed', deleteError);
        await signOutQuietly();
      }
      if (context.isMounted()) Auth._showUnexpectedError(context, error);
      return false;
    }
    await NotificationService.registerDevice();
    if (!context.isMounted()) return false;
    NAVIGATOR_KEY.current?.push('/');
    return true;
  }

  static async passwordReset(email: string, onError: AuthErrorCallback, onSuccess: () => void): Promise<void> {
    try {
      await AUTH.sendPasswordResetEmail(email);
    } catch (error) {
      const authError = asAuthError(error);
      if (!authError) throw error;
      onError(authError);
      return;
    }
    onSuccess();
  }

  /**
   * Changes the sign-in e-mail after the current password is confirmed and keeps the stored one
   * in step. Resolves the outcome, or null when `onError` was given an authentication error.
   */
  static async changeEmail(currentPassword: string, newEmail: string, onError: AuthErrorCallback): Promise<EmailChangeOutcome | null> {
    let outcome: EmailChangeOutcome;
    try {
      outcome = await AUTH.updateEmail(currentPassword, newEmail);
    } catch (error) {
      const authError = asAuthError(error);
      if (!authError) throw error;
      onError(authError);
      return null;
    }
    // A link still to be opened changes nothing yet; the next start-up stores the new address.
    if (outcome === 'changed' && profile.isLoaded) profile.set(await syncStoredEmail(profile.value));
    return outcome;
  }

  /** Changes the password after the current one is confirmed; resolves false after `onError`. */
  static async changePassword(currentPassword: string, newPassword: string, onError: AuthErrorCallback): Promise<boolean> {
    try {
      await AUTH.updatePassword(currentPassword, newPassword);
      return true;
    } catch (error) {
      const authError = asAuthError(error);
      if (!authError) throw error;
      onError(authError);
      return false;
    }
  }

  static async logOut(context: AuthContext): Promise<void> {
    stopWaitingToRegister?.();
    stopWaitingToRegister = null;
    await NotificationService.unregisterCurrentUser();
    await signOutQuietly();
    await Auth._forgetDevice(context);
  }

  /**
   * Deletes the signed-in account once `password` is confirmed, then forgets it on this device as
   * log-out does, reports waiting to be sent included: nobody could send them any more. Resolves
   * false after `onError` was given the refusal (a wrong password leaves everything as it was).
   */
  static async deleteAccount(context: AuthContext, password: string, onError: AuthErrorCallback): Promise<boolean> {
    try {
      await AUTH.deleteCurrentUser(password);
    } catch (error) {
      const authError = asAuthError(error);
      if (!authError) throw error;
      onError(authError);
      return false;
    }
    stopWaitingToRegister?.();
    stopWaitingToRegister = null;
    // The account's document is out of reach now; invalidating the device's token is what counts,
    // and the senders drop tokens the push service calls invalid.
    await NotificationService.unregisterCurrentUser();
    try {
      await ReportOutbox.discardAll();
    } catch (error) {
      log('Discarding the waiting reports failed', error);
    }
    await Auth._forgetDevice(context);
    return true;
  }

  /** Clears what the device keeps of the user and opens the log-in screen. */
  static async _forgetDevice(context: AuthContext): Promise<void> {
    let restart = false;
    try {
      await clearSignedInUserData();
      restart = (await backend().forgetDeviceData()) === 'restart';
    } catch (error) {
      log('Clearing device data failed', error);
    }
    if (restart) restartApp('/login');
    else if (context.isMounted()) NAVIGATOR_KEY.current?.resetTo('/login');
  }

  static _showUnexpectedError(context: AuthContext, error: unknown): void {
    if (!context.isMounted()) return;
    const text = error instanceof Error ? error.message : String(error);
    context.showMessageBar?.(`Authentication failed: ${text}`);
  }
}
