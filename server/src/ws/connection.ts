// One client's WebSocket: the hello handshake, its signed-in user, its live listeners, and one
// reply per request. Requests of one connection run one after another, so a request sent after
// a sign-in runs as the new user.
import type { WebSocket } from 'ws';
import type { ServerFrame, WireError, WireUser } from '../../../common/wire/protocol';
import { BackendError, errorCode } from '../../../common/wire/values';
import { DISK_FULL_MESSAGE, isDiskFull } from '../disk_full';
import { log } from '../log';
import { CLOSE_POLICY, CLOSE_UNSUPPORTED } from './close_codes';
import { releaseCompressionStreams } from './compression';
import { dispatch, NO_REPLY } from './dispatcher';
import type { ClientConnection } from './client_connection';
import type { ConnectionRegistry } from './registry';
import type { GatewayServices } from './services';

export const HELLO_TIMEOUT_MS = 5000;

/** Outgoing frames waiting in the socket beyond this mean a client that does not read. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

export class Connection implements ClientConnection {
  user: WireUser | null = null;
  sessionToken: string | null = null;
  greeted = false;
  readonly listeners = new Map<number, () => void>();
  private queue: Promise<void> = Promise.resolve();
  /** Requests received and not yet answered, and the bytes of their frames. */
  private queuedRequests = 0;
  private queuedBytes = 0;
  private readonly helloTimer: NodeJS.Timeout;
  private closed = false;
  private answeredPing = true;
  /** Whether a frame went either way since the last heartbeat. */
  private busy = false;

  constructor(
    private readonly socket: WebSocket,
    readonly services: GatewayServices,
    readonly registry: ConnectionRegistry<Connection>,
    helloTimeoutMs = HELLO_TIMEOUT_MS,
    /** The peer's network address, which failed sign-ins are counted against. */
    readonly clientAddress = 'unknown',
  ) {
    this.helloTimer = setTimeout(() => this.close(CLOSE_POLICY, 'hello expected'), helloTimeoutMs);
    socket.on('message', (data, isBinary) => this.receive(data.toString(), isBinary));
    socket.on('close', () => this.dispose());
    socket.on('pong', () => (this.answeredPing = true));
    socket.on('error', (error) => log.warn('WebSocket error', error.message));
  }

  send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  /** A frame already in JSON text (shared by every listener of one result). */
  sendText(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.close(CLOSE_POLICY, 'client not reading');
      return;
    }
    this.busy = true;
    this.socket.send(text);
  }

  reply(id: number, result: unknown): void {
    this.send({ id, ok: true, result });
  }

  fail(id: number, error: WireError): void {
    this.send({ id, ok: false, error });
  }

  setUser(user: WireUser | null, sessionToken: string | null): void {
    this.registry.rebind(this, sessionToken);
    this.user = user;
    this.sessionToken = sessionToken;
    if (user) this.services.push.claimHeldTokens(this, user.uid);
  }

  /** The session ended elsewhere (sign-out in another tab, account deleted): tell the client. */
  signedOutElsewhere(): void {
    this.setUser(null, null);
    this.send({ event: 'session', user: null });
  }

  greet(): void {
    this.greeted = true;
    clearTimeout(this.helloTimer);
  }

  /**
   * Called periodically: a peer that did not answer the last ping is gone (a phone that lost its
   * network leaves no close behind), so its listeners and push binding are released. A
   * connection quiet since the last call gives back its compression streams.
   */
  heartbeat(): void {
    if (this.closed) return;
    if (!this.answeredPing) {
      this.socket.terminate();
      this.dispose();
      return;
    }
    if (!this.busy) releaseCompressionStreams(this.socket);
    this.busy = false;
    this.answeredPing = false;
    this.socket.ping();
  }

  /** Settles when the requests received so far have been answered. */
  idle(): Promise<void> {
    return this.queue;
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.socket.close(code, reason);
    this.dispose();
  }

  private receive(text: string, isBinary: boolean): void {
    this.busy = true;
    if (isBinary) {
      this.close(CLOSE_UNSUPPORTED, 'text frames only');
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      // The id cannot be read from a frame that does not parse; 0 marks such replies.
      this.fail(0, { code: 'invalid-argument', message: 'Malformed JSON' });
      return;
    }
    const id = typeof frame === 'object' && frame !== null ? (frame as { id?: unknown }).id : undefined;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      this.fail(0, { code: 'invalid-argument', message: 'A request needs a numeric id' });
      return;
    }
    const request = frame as { id: number; op?: unknown } & Record<string, unknown>;
    // Requests run one after another; a client sending faster than they are answered is told so
    // rather than held in memory without end.
    const limits = this.services.limits;
    if (this.queuedRequests >= limits.queuedRequestsPerConnection || this.queuedBytes + text.length > limits.queuedBytesPerConnection) {
      this.fail(id, {
        code: 'resource-exhausted',
        message: `Too many requests are waiting on this connection (at most ${limits.queuedRequestsPerConnection}, ${limits.queuedBytesPerConnection} bytes); wait for the answers before sending more.`,
      });
      return;
    }
    this.queuedRequests += 1;
    this.queuedBytes += text.length;
    this.queue = this.queue
      .then(() => this.run(id, request))
      .finally(() => {
        this.queuedRequests -= 1;
        this.queuedBytes -= text.length;
      });
  }

  private async run(id: number, request: { op?: unknown } & Record<string, unknown>): Promise<void> {
    if (this.closed) return;
    try {
      const result = await dispatch(this, request);
      if (result !== NO_REPLY) this.reply(id, result);
    } catch (error) {
      if (error instanceof BackendError) {
        this.fail(id, { code: error.code, message: error.message });
      } else if (isDiskFull(error)) {
        log.error(`Request "${String(request.op)}" failed: the disk is full`, error);
        this.fail(id, { code: 'resource-exhausted', message: DISK_FULL_MESSAGE });
      } else {
        log.error(`Request "${String(request.op)}" failed`, error);
        this.fail(id, { code: errorCode(error) === 'aborted' ? 'aborted' : 'internal', message: 'Internal error' });
      }
    }
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.helloTimer);
    for (const stop of this.listeners.values()) stop();
    this.listeners.clear();
    this.services.push.detach(this);
    this.registry.remove(this);
  }
}
