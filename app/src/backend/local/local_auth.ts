// E-mail and password sign-in against the local server. The session token is kept in storage so
// that a restart of the app presents it again in `hello`; the user it belongs to is kept beside it,
// so that the app starts signed in at once, with or without the server, as Firebase Auth does. The
// handshake then confirms the session or ends it.
import type { AuthService, AuthUser, EmailChangeOutcome, Unsubscribe } from '../types';
import type { Connection } from './connection';
import type { SignInResult, WireUser } from '../../../../common/wire/protocol';
import type { KeyValueStorage } from './storage';

export const SESSION_TOKEN_KEY = 'strayvane.sessionToken';
/** Kept across sign-outs: it tells the server this installation is one the account used before. */
export const DEVICE_KEY_KEY = 'strayvane.signInDeviceKey';
/** The signed-in user as last confirmed by the server: uid and e-mail, no secret. */
export const SESSION_USER_KEY = 'strayvane.sessionUser';

function storedUser(storage: KeyValueStorage): AuthUser | null {
  try {
    const parsed = JSON.parse(storage.getItem(SESSION_USER_KEY) ?? 'null') as { uid?: unknown; email?: unknown } | null;
    if (!parsed || typeof parsed.uid !== 'string' || parsed.uid === '') return null;
    return { uid: parsed.uid, email: typeof parsed.email === 'string' ? parsed.email : null };
  } catch {
    return null;
  }
}

function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  return a?.uid === b?.uid && a?.email === b?.email;
}

export class LocalAuth implements AuthService {
  private user: AuthUser | null = null;
  /** Each listener with whether it has heard the state yet. */
  private readonly listeners = new Map<(user: AuthUser | null) => void, { heard: boolean }>();
  private readonly restored: Promise<void>;
  private markRestored!: () => void;
  private connection!: Connection;

  constructor(
    private readonly storage: KeyValueStorage,
    restoreTimeoutMs: number,
  ) {
    this.restored = new Promise((resolve) => {
      // An unreachable server must not hold the app at its splash screen forever.
      const timer = setTimeout(resolve, restoreTimeoutMs);
      this.markRestored = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    // Without a stored token the handshake can only say "nobody": a signed-out start need not
    // wait a round trip or three for the socket to say so. With one and its user, the start is
    // signed in at once; a revoked session is ended when the handshake says so.
    const kept = this.sessionToken ? storedUser(storage) : null;
    if (kept) this.user = kept;
    if (!this.sessionToken || kept) this.markRestored();
  }

  attach(connection: Connection): void {
    this.connection = connection;
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  get sessionToken(): string | null {
    return this.storage.getItem(SESSION_TOKEN_KEY);
  }

  ready(): Promise<void> {
    return this.restored;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    const entry = { heard: false };
    this.listeners.set(listener, entry);
    // Like Firebase: the current state first, once the stored sign-in is known.
    void this.restored.then(() => {
      if (this.listeners.get(listener) !== entry || entry.heard) return;
      entry.heard = true;
      listener(this.user);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The handshake's answer: who the stored token belongs to, or nobody when it was revoked. */
  handleHello(user: WireUser | null): void {
    if (!user && this.sessionToken) this.forgetSession();
    this.setUser(user);
    this.markRestored();
  }

  /** The server says this connection's session changed (signed out or deleted elsewhere). */
  handleSession(user: WireUser | null): void {
    if (!user) this.forgetSession();
    this.setUser(user);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signedIn(await this.connection.request('auth.signIn', { email, password, deviceKey: this.storage.getItem(DEVICE_KEY_KEY) }));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signedIn(await this.connection.request('auth.signUp', { email, password, deviceKey: this.storage.getItem(DEVICE_KEY_KEY) }));
  }

  async signOut(): Promise<void> {
    try {
      if (this.sessionToken) await this.connection.request('auth.signOut', {});
    } catch {
      // Signing out never fails: the token is forgotten here even when the server could not be
      // told, and a forgotten token cannot be presented again from this device.
    } finally {
      this.forgetSession();
      this.setUser(null);
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.connection.request('auth.resetPassword', { email });
  }

  async deleteCurrentUser(password: string): Promise<void> {
    await this.connection.request('auth.deleteUser', { password, deviceKey: this.storage.getItem(DEVICE_KEY_KEY) });
    this.forgetSession();
    this.setUser(null);
  }

  async updateEmail(currentPassword: string, newEmail: string): Promise<EmailChangeOutcome> {
    const { user } = await this.connection.request('auth.changeEmail', {
      currentPassword,
      newEmail,
      deviceKey: this.storage.getItem(DEVICE_KEY_KEY),
    });
    this.setUser(user);
    return 'changed';
  }

  async updatePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.connection.request('auth.changePassword', {
      currentPassword,
      newPassword,
      deviceKey: this.storage.getItem(DEVICE_KEY_KEY),
    });
  }

  private signedIn({ user, sessionToken, deviceKey }: SignInResult): AuthUser {
    this.storage.setItem(SESSION_TOKEN_KEY, sessionToken);
    if (deviceKey) this.storage.setItem(DEVICE_KEY_KEY, deviceKey);
    this.setUser(user);
    return this.user as AuthUser;
  }

  private forgetSession(): void {
    this.storage.removeItem(SESSION_TOKEN_KEY);
    this.storage.removeItem(SESSION_USER_KEY);
  }

  private setUser(next: WireUser | null): void {
    const user = next ? { uid: next.uid, email: next.email } : null;
    if (user && this.sessionToken) this.storage.setItem(SESSION_USER_KEY, JSON.stringify(user));
    if (sameUser(this.user, user)) return;
    this.user = user;
    for (const [listener, entry] of [...this.listeners]) {
      entry.heard = true;
      listener(user);
    }
  }
}
