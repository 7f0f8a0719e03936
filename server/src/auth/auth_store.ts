// E-mail and password accounts, session tokens and password resets, in tables of their own
// beside the documents. Session and reset tokens are kept only as SHA-256 hashes: a copy of the
// database file lets nobody sign in.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import type { WireUser } from '../../../common/wire/protocol';
import { autoId } from '../../../common/wire/references';
import { BackendError } from '../../../common/wire/values';
import { log } from '../log';
import { DEFAULT_LIMITS, type LimitSettings } from '../limits/limit_settings';
import { RateWindow } from '../limits/rate_window';
import type { Outbox } from '../mail/outbox';
import { PasswordHasher } from './password_hasher';
import { SignInThrottle } from './sign_in_throttle';
import { checkNewPassword } from './password_policy';
import { registerResetPasswordRoutes } from './reset_password_page';

/** Devices remembered per account; the least recently used is forgotten first. */
const KNOWN_DEVICES_PER_ACCOUNT = 20;
const HOUR_MS = 60 * 60 * 1000;
const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
const MAX_EMAIL_LENGTH = 320;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export interface AuthSession {
  user: WireUser;
  sessionToken: string;
  /** Names this device to the account: presented at later sign-ins, it keeps a stranger's failures from slowing the owner. */
  deviceKey: string;
}

/** Who is asking: the network address, and the device key this installation holds, if any. */
export interface SignInClient {
  address?: string;
  deviceKey?: string | null;
}

export type AuthLimits = Pick<
  LimitSettings,
  | 'signInFreeFailures'
  | 'signInFreeFailuresPerAddress'
  | 'signInMaxDelayMs'
  | 'resetMailsPerAddressPerHour'
  | 'queuedPasswordHashes'
  | 'queuedPasswordHashesPerClient'
>;

export interface AuthStoreDeps {
  outbox: Outbox;
  /** The server's own origin, for the link in reset mails. */
  publicUrl: () => string;
  log?: (line: string) => void;
  now?: () => number;
  hasher?: PasswordHasher;
  limits?: Partial<AuthLimits>;
}

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
}

/** Failures and hashing turns are counted per network address. */
function addressKey(client: SignInClient): string {
  return `address:${client.address ?? 'unknown'}`;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function requireEmail(email: string | undefined): string {
  const trimmed = typeof email === 'string' ? email.trim() : '';
  if (!trimmed) throw new BackendError('channel-error', 'An email address must be provided.');
  if (trimmed.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(trimmed)) {
    throw new BackendError('invalid-email', 'The email address is badly formatted.');
  }
  return trimmed.toLowerCase();
}

function requirePassword(password: string | undefined): string {
  if (typeof password !== 'string' || password.length === 0) {
    throw new BackendError('channel-error', 'A password must be provided.');
  }
  return password;
}

const invalidCredential = () => new BackendError('invalid-credential', 'The supplied auth credential is incorrect, malformed or has expired.');

export class AuthStore {
  private readonly hasher: PasswordHasher;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly revokeListeners = new Set<(uid: string, keptSessionToken?: string) => void>();
  private readonly throttle: SignInThrottle;
  private readonly resetMails: RateWindow;

  constructor(
    private readonly db: Database.Database,
    private readonly deps: AuthStoreDeps,
  ) {
    const limits: AuthLimits = { ...DEFAULT_LIMITS, ...deps.limits };
    this.hasher = deps.hasher ?? new PasswordHasher({ queued: limits.queuedPasswordHashes, queuedPerClient: limits.queuedPasswordHashesPerClient });
    this.now = deps.now ?? Date.now;
    this.throttle = new SignInThrottle(
      { freeFailures: limits.signInFreeFailures, freeFailuresPerAddress: limits.signInFreeFailuresPerAddress, maxDelayMs: limits.signInMaxDelayMs },
      this.now,
    );
    this.resetMails = new RateWindow(limits.resetMailsPerAddressPerHour, HOUR_MS, this.now);
    this.log = deps.log ?? ((line) => log.info(line));
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
      CREATE TABLE IF NOT EXISTS auth_reset_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_devices (
        key_hash TEXT NOT NULL,
        uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
        used_at INTEGER NOT NULL,
        PRIMARY KEY (key_hash, uid)
      );
      CREATE INDEX IF NOT EXISTS auth_devices_uid ON auth_devices(uid, used_at);
      DROP TABLE IF EXISTS auth_failed_sign_ins;
    `);
  }

  async signUp(email?: string, password?: string, client: SignInClient = {}): Promise<AuthSession> {
    const address = requireEmail(email);
    const secret = requirePassword(password);
    checkNewPassword(secret);
    if (this.findUser(address)) throw this.emailInUse();
    const passwordHash = await this.hasher.hash(secret, addressKey(client));
    const uid = autoId() + autoId().slice(0, 8);
    try {
      this.db
        .prepare('INSERT INTO auth_users (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(uid, address, passwordHash, this.now());
    } catch (error) {
      // Two sign-ups for one address raced past the check above while hashing.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw this.emailInUse();
      throw error;
    }
    return this.openSession(uid, address, client);
  }

  async signIn(email?: string, password?: string, client: SignInClient = {}): Promise<AuthSession> {
    const address = requireEmail(email);
    const secret = requirePassword(password);
    const user = await this.checkPassword(address, secret, client);
    // A user deleted while its password was being checked gets no session.
    if (!this.findUser(address)) throw invalidCredential();
    return this.openSession(user.uid, address, client);
  }

  /** Confirms a signed-in user's password before something that cannot be undone (deleting the account). */
  async confirmPassword(uid: string, password?: string, client: SignInClient = {}): Promise<void> {
    await this.checkPassword(this.emailOf(uid), requirePassword(password), client);
  }

  /**
   * Gives a signed-in user a new address once the current password is confirmed. Every session
   * keeps working under the new address.
   */
  async changeEmail(uid: string, currentPassword?: string, newEmail?: string, client: SignInClient = {}): Promise<WireUser> {
    const address = requireEmail(newEmail);
    const secret = requirePassword(currentPassword);
    const user = await this.checkPassword(this.emailOf(uid), secret, client);
    if (address === user.email) return { uid, email: address };
    const owner = this.findUser(address);
    if (owner) throw this.emailInUse();
    try {
      const changed = this.db.prepare('UPDATE auth_users SET email = ? WHERE uid = ?').run(address, uid);
      if (changed.changes === 0) throw invalidCredential();
    } catch (error) {
      // Another account took the address while the password was being checked.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw this.emailInUse();
      throw error;
    }
    return { uid, email: address };
  }

  /**
   * Sets a new password once the current one is confirmed. Every other session of the user ends
   * (and any reset link dies); `keepSessionToken`, the asking session, stays signed in.
   */
  async changePassword(
    uid: string,
    keepSessionToken: string,
    currentPassword?: string,
    newPassword?: string,
    client: SignInClient = {},
  ): Promise<void> {
    const secret = requirePassword(currentPassword);
    const next = requirePassword(newPassword);
    checkNewPassword(next);
    await this.checkPassword(this.emailOf(uid), secret, client);
    const passwordHash = await this.hasher.hash(next, addressKey(client));
    this.db.transaction(() => {
      const changed = this.db.prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
      if (changed.changes === 0) throw invalidCredential();
      this.db.prepare('DELETE FROM auth_reset_tokens WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM auth_sessions WHERE uid = ? AND token_hash != ?').run(uid, hashToken(keepSessionToken));
    })();
    this.revokeListeners.forEach((listener) => listener(uid, keepSessionToken));
  }

  /**
   * Checks a password against an account under the sign-in throttle, so that a session left open
   * somewhere cannot be used to guess the password either. A device the account used before is
   * judged by its own failures; any other by those of its address and of the account.
   */
  private async checkPassword(address: string, secret: string, client: SignInClient): Promise<UserRow> {
    const user = this.findUser(address);
    const device = user && client.deviceKey ? this.knownDevice(user.uid, client.deviceKey) : null;
    const ownKeys = device ? [`device:${device}`] : [`account:${address}`];
    const keys = device ? ownKeys : [...ownKeys, addressKey(client)];
    this.throttle.begin(keys);
    let ok: boolean;
    try {
      const hasherClient = device ? `device:${device}` : addressKey(client);
      ok = user ? await this.hasher.verify(secret, user.password_hash, hasherClient) : await this.hasher.verifyDummy(secret, hasherClient);
    } catch (error) {
      // Refused before the check ran (the hashing queue was full): not a failed guess.
      this.throttle.cancelled(keys);
      throw error;
    }
    if (!ok || !user) {
      this.throttle.failed(keys);
      throw invalidCredential();
    }
    this.throttle.succeeded(ownKeys);
    // The address keeps the failures it made, but this attempt was none.
    if (!device) this.throttle.cancelled([addressKey(client)]);
    return user;
  }

  /** The stored hash of the device key when this account signed in with it before, else null. */
  private knownDevice(uid: string, deviceKey: string): string | null {
    if (typeof deviceKey !== 'string' || !deviceKey) return null;
    const keyHash = hashToken(deviceKey);
    const row = this.db.prepare('SELECT 1 FROM auth_devices WHERE key_hash = ? AND uid = ?').get(keyHash, uid);
    return row ? keyHash : null;
  }

  private emailOf(uid: string): string {
    const row = this.db.prepare('SELECT email FROM auth_users WHERE uid = ?').get(uid) as { email: string } | undefined;
    if (!row) throw invalidCredential();
    return row.email;
  }

  resolveSession(token: string): WireUser | null {
    if (typeof token !== 'string' || !token) return null;
    const row = this.db
      .prepare('SELECT u.uid, u.email FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid WHERE s.token_hash = ?')
      .get(hashToken(token)) as { uid: string; email: string } | undefined;
    return row ? { uid: row.uid, email: row.email } : null;
  }

  signOut(token: string): void {
    if (typeof token !== 'string' || !token) return;
    this.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(hashToken(token));
  }

  deleteUser(uid: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM auth_reset_tokens WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM auth_devices WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM auth_users WHERE uid = ?').run(uid);
    })();
    this.revokeListeners.forEach((listener) => listener(uid));
  }

  userByEmail(email: string): WireUser | null {
    const user = typeof email === 'string' ? this.findUser(email.trim().toLowerCase()) : null;
    return user ? { uid: user.uid, email: user.email } : null;
  }

  /**
   * Tells the connection layer that the sessions of a user ended (deleted, password reset or
   * changed); after a change, the session that asked for it is kept.
   */
  onSessionsRevoked(listener: (uid: string, keptSessionToken?: string) => void): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  async requestPasswordReset(email?: string): Promise<void> {
    const address = requireEmail(email);
    // Counted for unknown addresses too, and answered the same either way: the form tells
    // nobody which accounts exist, nor can it fill anyone's mailbox.
    if (!this.resetMails.take(address)) {
      this.log('A password reset mail was not sent: that address had its allowance for the hour');
      return;
    }
    const user = this.findUser(address);
    if (!user) return;
    const token = newToken();
    this.db
      .prepare('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(hashToken(token), user.uid, this.now() + RESET_TOKEN_LIFETIME_MS);
    const link = `${this.deps.publicUrl()}/reset-password?token=${encodeURIComponent(token)}`;
    this.deps.outbox.send({
      to: user.email,
      subject: 'Reset your Strayvane password',
      text:
        `Hello,\n\nFollow this link to choose a new password for your Strayvane account ${user.email}:\n\n${link}\n\n` +
        'The link works once and expires in one hour. If you did not ask to reset your password, ignore this mail.\n',
    });
    // The link stays in the outbox file; the log only says where to look.
    this.log(`Password reset mail for ${user.email} written to the outbox`);
  }

  /** Whether a reset token is still usable, for showing the form. */
  resetTokenIsValid(token: string): boolean {
    return this.findResetToken(token) !== null;
  }

  /** Sets a new password with a reset token; the token is used up and every session of the user ends. */
  async resetPassword(token: string, newPassword: string): Promise<void> {
    if (!this.findResetToken(token)) throw this.expiredLink();
    checkNewPassword(newPassword);
    const passwordHash = await this.hasher.hash(newPassword);
    // Checked again after hashing: the same link may have been used meanwhile.
    const reset = this.db.transaction(() => {
      const found = this.findResetToken(token);
      if (!found) return null;
      this.db.prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ?').run(passwordHash, found.uid);
      this.db.prepare('DELETE FROM auth_reset_tokens WHERE uid = ?').run(found.uid);
      this.db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(found.uid);
      return found;
    })();
    if (!reset) throw this.expiredLink();
    // Whoever reset the password proved they hold the mailbox: the account starts afresh.
    this.throttle.forget(`account:${reset.email}`);
    this.revokeListeners.forEach((listener) => listener(reset.uid));
  }

  registerRoutes(app: Hono): void {
    registerResetPasswordRoutes(app, this);
  }

  private findUser(address: string): UserRow | null {
    return (this.db.prepare('SELECT uid, email, password_hash FROM auth_users WHERE email = ?').get(address) as UserRow | undefined) ?? null;
  }

  private findResetToken(token: string): { uid: string; email: string } | null {
    if (typeof token !== 'string' || !token) return null;
    const row = this.db
      .prepare('SELECT t.uid, u.email FROM auth_reset_tokens t JOIN auth_users u ON u.uid = t.uid WHERE t.token_hash = ? AND t.expires_at > ?')
      .get(hashToken(token), this.now()) as { uid: string; email: string } | undefined;
    return row ?? null;
  }

  private openSession(uid: string, email: string, client: SignInClient): AuthSession {
    const sessionToken = newToken();
    const deviceKey = typeof client.deviceKey === 'string' && client.deviceKey.length >= 32 ? client.deviceKey : newToken();
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO auth_sessions (token_hash, uid, created_at) VALUES (?, ?, ?)').run(hashToken(sessionToken), uid, this.now());
      this.db
        .prepare(
          'INSERT INTO auth_devices (key_hash, uid, used_at) VALUES (?, ?, ?) ON CONFLICT(key_hash, uid) DO UPDATE SET used_at = excluded.used_at',
        )
        .run(hashToken(deviceKey), uid, this.now());
      this.db
        .prepare(
          'DELETE FROM auth_devices WHERE uid = ? AND key_hash NOT IN (SELECT key_hash FROM auth_devices WHERE uid = ? ORDER BY used_at DESC LIMIT ?)',
        )
        .run(uid, uid, KNOWN_DEVICES_PER_ACCOUNT);
    })();
    return { user: { uid, email }, sessionToken, deviceKey };
  }

  private emailInUse(): BackendError {
    return new BackendError('email-already-in-use', 'The email address is already in use by another account.');
  }

  private expiredLink(): BackendError {
    return new BackendError('expired-action-code', 'This password reset link is invalid, has expired or has already been used.');
  }
}
