// Push messages for devices of the local backend. The server issues each app installation a
// device token; a message for a token whose device is offline waits in SQLite for up to a day.
// The token is public (organizations store it where every signed-in user can read it), so holding
// or deleting it takes the device secret issued with it, which the server keeps only as a hash.
// A token belongs to the account signed in where it is used, and an account holds a bounded
// number; one issued to a signed-out device expires unless an account takes it in time.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { ServerFrame, WirePushMessage } from '../../../common/wire/protocol';
import { BackendError } from '../../../common/wire/values';
import { DEFAULT_LIMITS, exhausted } from '../limits/limit_settings';

export const PUSH_RETENTION_MS = 24 * 60 * 60 * 1000;

export interface PushConnection {
  send(frame: ServerFrame): void;
}

/** "sent" also when the device is offline and the message waits for it. */
export type PushOutcome = 'sent' | 'invalid';

export interface PushMessageInput {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

/** What a device gets back from registering; `deviceSecret` only with a newly issued token. */
export interface PushRegistration {
  deviceToken: string;
  deviceSecret?: string;
}

function secretHash(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

export interface PushHubOptions {
  now?: () => number;
  tokensPerAccount?: number;
  unclaimedTokenMs?: number;
}

export class PushHub {
  private readonly now: () => number;
  private readonly tokensPerAccount: number;
  private readonly unclaimedTokenMs: number;
  private readonly holders = new Map<string, Set<PushConnection>>();
  private readonly tokensOf = new Map<PushConnection, Set<string>>();

  constructor(
    private readonly db: Database.Database,
    options: PushHubOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.tokensPerAccount = options.tokensPerAccount ?? DEFAULT_LIMITS.pushTokensPerAccount;
    this.unclaimedTokenMs = options.unclaimedTokenMs ?? DEFAULT_LIMITS.unclaimedPushTokenMs;
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_tokens (
        token TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS push_queue (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        token TEXT NOT NULL,
        message TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_queue_token ON push_queue(token, seq);
    `);
    // Tokens issued before secrets existed keep a NULL hash: no secret matches, so their devices get new ones.
    const columns = db.prepare('PRAGMA table_info(push_tokens)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'secret_hash')) db.exec('ALTER TABLE push_tokens ADD COLUMN secret_hash BLOB');
    // Tokens from before owners were kept have none and never expire: their devices are real ones.
    if (!columns.some((column) => column.name === 'owner_uid')) {
      db.exec('ALTER TABLE push_tokens ADD COLUMN owner_uid TEXT; ALTER TABLE push_tokens ADD COLUMN expires_at INTEGER');
    }
    db.exec('CREATE INDEX IF NOT EXISTS push_tokens_owner ON push_tokens(owner_uid)');
  }

  /**
   * Binds the device token to a connection when the secret proves the caller holds it; otherwise
   * (no token, unknown token, wrong secret) binds a newly issued one, so the caller cannot tell
   * which tokens exist. Delivers what waited for the bound token.
   */
  register(connection: PushConnection, deviceToken?: string | null, deviceSecret?: string | null, owner: string | null = null): PushRegistration {
    this.dropExpired();
    const held = deviceToken && deviceSecret && this.secretMatches(deviceToken, deviceSecret) === true;
    if (held && owner) this.claim(deviceToken, owner);
    const registration: PushRegistration = held ? { deviceToken } : this.issueToken(owner);
    const token = registration.deviceToken;
    let connections = this.holders.get(token);
    if (!connections) this.holders.set(token, (connections = new Set()));
    connections.add(connection);
    let tokens = this.tokensOf.get(connection);
    if (!tokens) this.tokensOf.set(connection, (tokens = new Set()));
    tokens.add(token);
    this.deliverQueued(token, connection);
    return registration;
  }

  /** The connection's user changed to `owner`: the tokens it holds become theirs, as far as their allowance goes. */
  claimHeldTokens(connection: PushConnection, owner: string): void {
    for (const token of this.tokensOf.get(connection) ?? []) {
      try {
        this.claim(token, owner);
      } catch (error) {
        if (!(error instanceof BackendError)) throw error;
        // Over the allowance: the token stays unclaimed and expires; the next register says why.
      }
    }
  }

  detach(connection: PushConnection): void {
    for (const token of this.tokensOf.get(connection) ?? []) {
      const connections = this.holders.get(token);
      connections?.delete(connection);
      if (connections?.size === 0) this.holders.delete(token);
    }
    this.tokensOf.delete(connection);
  }

  /** Forgets a token and what waits for it; an unknown token is already gone, a wrong secret is refused. */
  deleteToken(token: string, secret: string): void {
    if (this.secretMatches(token, secret) === false) throw new BackendError('permission-denied', 'This device token belongs to another device.');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM push_queue WHERE token = ?').run(token);
      this.db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token);
    })();
    for (const connection of this.holders.get(token) ?? []) this.tokensOf.get(connection)?.delete(token);
    this.holders.delete(token);
  }

  /**
   * Sends to every known token: now to connected devices, later to the others (within a day).
   * Answers per given token, as a push service does: "invalid" for a token it never issued or has deleted.
   */
  send(tokens: string[], message: PushMessageInput): PushOutcome[] {
    const now = this.now();
    this.dropExpired();
    this.db.prepare('DELETE FROM push_queue WHERE expires_at <= ?').run(now);
    const known = this.db.prepare('SELECT 1 FROM push_tokens WHERE token = ?');
    const enqueue = this.db.prepare('INSERT INTO push_queue (token, message, expires_at) VALUES (?, ?, ?)');
    const outcomes = new Map<string, PushOutcome>();
    for (const token of new Set(tokens)) {
      if (!known.get(token)) {
        outcomes.set(token, 'invalid');
        continue;
      }
      const wire: WirePushMessage = { messageId: randomUUID(), data: { ...message.data } };
      if (message.notification) wire.notification = { ...message.notification };
      if (!this.deliver(token, wire)) enqueue.run(token, JSON.stringify(wire), now + PUSH_RETENTION_MS);
      outcomes.set(token, 'sent');
    }
    return tokens.map((token) => outcomes.get(token) as PushOutcome);
  }

  private issueToken(owner: string | null): Required<PushRegistration> {
    if (owner) this.checkRoom(owner);
    const deviceToken = randomBytes(32).toString('base64url');
    const deviceSecret = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO push_tokens (token, created_at, secret_hash, owner_uid, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(deviceToken, this.now(), secretHash(deviceSecret), owner, owner ? null : this.now() + this.unclaimedTokenMs);
    return { deviceToken, deviceSecret };
  }

  private claim(token: string, owner: string): void {
    const row = this.db.prepare('SELECT owner_uid FROM push_tokens WHERE token = ?').get(token) as { owner_uid: string | null } | undefined;
    if (!row || row.owner_uid === owner) return;
    this.checkRoom(owner);
    this.db.prepare('UPDATE push_tokens SET owner_uid = ?, expires_at = NULL WHERE token = ?').run(owner, token);
  }

  private checkRoom(owner: string): void {
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM push_tokens WHERE owner_uid = ?').get(owner) as { n: number };
    if (n >= this.tokensPerAccount) {
      throw exhausted(
        `This account already holds ${this.tokensPerAccount} push tokens, the most allowed; turn notifications off on a device you no longer use.`,
      );
    }
  }

  /** Tokens no account took in time are forgotten, with what waits for them. */
  private dropExpired(): void {
    const now = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM push_queue WHERE token IN (SELECT token FROM push_tokens WHERE expires_at <= ?)').run(now);
      this.db.prepare('DELETE FROM push_tokens WHERE expires_at <= ?').run(now);
    })();
  }

  /** Undefined for an unknown token; false for a wrong secret or a token issued without one. */
  private secretMatches(token: string, secret: string): boolean | undefined {
    const row = this.db.prepare('SELECT secret_hash FROM push_tokens WHERE token = ?').get(token) as { secret_hash: Buffer | null } | undefined;
    if (!row) return undefined;
    const stored = row.secret_hash;
    const presented = secretHash(secret);
    return stored !== null && stored.length === presented.length && timingSafeEqual(stored, presented);
  }

  /** True when at least one connection took the message. */
  private deliver(token: string, message: WirePushMessage, only?: PushConnection): boolean {
    let delivered = false;
    for (const connection of only ? [only] : (this.holders.get(token) ?? [])) {
      try {
        connection.send({ event: 'push', message });
        delivered = true;
      } catch {
        // A closing socket: the message stays queued for its next connection.
      }
    }
    return delivered;
  }

  private deliverQueued(token: string, connection: PushConnection): void {
    const rows = this.db.prepare('SELECT seq, message FROM push_queue WHERE token = ? AND expires_at > ? ORDER BY seq').all(token, this.now()) as {
      seq: number;
      message: string;
    }[];
    const remove = this.db.prepare('DELETE FROM push_queue WHERE seq = ?');
    for (const row of rows) {
      if (this.deliver(token, JSON.parse(row.message) as WirePushMessage, connection)) remove.run(row.seq);
    }
    this.db.prepare('DELETE FROM push_queue WHERE token = ? AND expires_at <= ?').run(token, this.now());
  }
}
