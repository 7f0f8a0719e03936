// Push messages for devices of the local backend. The server issues each app installation a
// device token; a message for a token whose device is offline waits in SQLite for up to a day.
import { randomBytes, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { ServerFrame, WirePushMessage } from '../../../app/src/backend/local/protocol';

export const PUSH_RETENTION_MS = 24 * 60 * 60 * 1000;

export interface PushConnection {
  send(frame: ServerFrame): void;
}

export interface PushMessageInput {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export class PushHub {
  private readonly now: () => number;
  private readonly holders = new Map<string, Set<PushConnection>>();
  private readonly tokensOf = new Map<PushConnection, Set<string>>();

  constructor(
    private readonly db: Database.Database,
    options: { now?: () => number } = {},
  ) {
    this.now = options.now ?? Date.now;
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
  }

  /** Binds a device token to a connection (issuing one when none or an unknown one is given) and delivers what waited for it. */
  register(connection: PushConnection, deviceToken?: string | null): string {
    const known =
      typeof deviceToken === 'string' && deviceToken !== '' && this.db.prepare('SELECT 1 FROM push_tokens WHERE token = ?').get(deviceToken);
    const token = known ? deviceToken : this.issueToken();
    let connections = this.holders.get(token);
    if (!connections) this.holders.set(token, (connections = new Set()));
    connections.add(connection);
    let tokens = this.tokensOf.get(connection);
    if (!tokens) this.tokensOf.set(connection, (tokens = new Set()));
    tokens.add(token);
    this.deliverQueued(token, connection);
    return token;
  }

  detach(connection: PushConnection): void {
    for (const token of this.tokensOf.get(connection) ?? []) {
      const connections = this.holders.get(token);
      connections?.delete(connection);
      if (connections?.size === 0) this.holders.delete(token);
    }
    this.tokensOf.delete(connection);
  }

  deleteToken(token: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM push_queue WHERE token = ?').run(token);
      this.db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token);
    })();
    for (const connection of this.holders.get(token) ?? []) this.tokensOf.get(connection)?.delete(token);
    this.holders.delete(token);
  }

  /** Sends to every known token: now to connected devices, later to the others (within a day). */
  send(tokens: string[], message: PushMessageInput): void {
    const now = this.now();
    this.db.prepare('DELETE FROM push_queue WHERE expires_at <= ?').run(now);
    const known = this.db.prepare('SELECT 1 FROM push_tokens WHERE token = ?');
    const enqueue = this.db.prepare('INSERT INTO push_queue (token, message, expires_at) VALUES (?, ?, ?)');
    for (const token of new Set(tokens)) {
      if (!known.get(token)) continue;
      const wire: WirePushMessage = { messageId: randomUUID(), data: { ...message.data } };
      if (message.notification) wire.notification = { ...message.notification };
      if (!this.deliver(token, wire)) enqueue.run(token, JSON.stringify(wire), now + PUSH_RETENTION_MS);
    }
  }

  private issueToken(): string {
    const token = randomBytes(32).toString('base64url');
    this.db.prepare('INSERT INTO push_tokens (token, created_at) VALUES (?, ?)').run(token, this.now());
    return token;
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
    const rows = this.db
      .prepare('SELECT seq, message FROM push_queue WHERE token = ? AND expires_at > ? ORDER BY seq')
      .all(token, this.now()) as { seq: number; message: string }[];
    const remove = this.db.prepare('DELETE FROM push_queue WHERE seq = ?');
    for (const row of rows) {
      if (this.deliver(token, JSON.parse(row.message) as WirePushMessage, connection)) remove.run(row.seq);
    }
    this.db.prepare('DELETE FROM push_queue WHERE token = ? AND expires_at <= ?').run(token, this.now());
  }
}
