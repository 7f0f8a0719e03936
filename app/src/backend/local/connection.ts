// One WebSocket to the local server: request/reply correlation, the `hello` handshake on every
// (re)connect, reconnection with capped, jittered backoff, and dispatch of pushed frames.
import { BackendError } from '../../../../common/wire/values';
import type { ClientFrame, Op, Requests, ServerFrame, WireUser } from '../../../../common/wire/protocol';
import { MAX_FRAME_BYTES, WS_PATH } from '../../../../common/wire/protocol';

/** The part of the WebSocket API used here; both the browser's and the `ws` package's fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = new (url: string) => SocketLike;

export interface ConnectionOptions {
  /** The server's origin, e.g. "http://localhost:8080". */
  origin: string;
  WebSocket: SocketFactory;
  /** The session token to present in `hello`, read afresh at every connect. */
  sessionToken: () => string | null;
  /** Called with the user `hello` resolved, before queued requests are released. */
  onHello: (user: WireUser | null) => void;
  /** Called after every successful handshake (re-open listeners, re-register push). */
  onReady: () => void;
  /** Frames that are not replies: listener events, push messages, session changes. */
  onEvent: (frame: Exclude<ServerFrame, { id: number }>) => void;
  /** How long a request made while disconnected waits for the connection. */
  requestTimeoutMs?: number;
  backoffBaseMs?: number;
  backoffCapMs?: number;
  /** The device's own word on its network (the browser's online and offline events); none in Node. */
  deviceNetwork?: DeviceNetwork;
}

/** What the device says about its network: a reliable "no", and a hint to retry at once. */
export interface DeviceNetwork {
  isOnline(): boolean;
  onChange(listener: (online: boolean) => void): () => void;
}

/**
 * Whether the server answers: "connecting" until the first handshake or the first failure,
 * "online" while greeted, "offline" from a lost or refused socket until the next handshake.
 */
export type Reachability = 'connecting' | 'online' | 'offline';

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Queued {
  frame: ClientFrame;
  pending: Pending;
  timer: ReturnType<typeof setTimeout>;
}

type Params<K extends Op> = Requests[K]['params'];
type Result<K extends Op> = Requests[K]['result'];

const OPEN = 1;

export function webSocketUrl(origin: string): string {
  const url = new URL(WS_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export class Connection {
  private socket: SocketLike | null = null;
  private ready = false;
  private closed = false;
  private nextId = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly inFlight = new Map<number, Pending>();
  private readonly queue: Queued[] = [];
  private readonly url: string;
  private readonly requestTimeoutMs: number;
  private readonly backoffBaseMs: number;
  private readonly backoffCapMs: number;
  private state: Reachability = 'connecting';
  private readonly reachabilityListeners = new Set<(state: Reachability) => void>();
  private readonly stopDeviceNetwork: () => void;

  constructor(private readonly options: ConnectionOptions) {
    this.url = webSocketUrl(options.origin);
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this.backoffBaseMs = options.backoffBaseMs ?? 200;
    // Short enough that a restarted server is found again within a few seconds.
    this.backoffCapMs = options.backoffCapMs ?? 2_500;
    const network = options.deviceNetwork;
    this.stopDeviceNetwork = network?.onChange((online) => (online ? this.retryNow() : this.dropForNoNetwork())) ?? (() => {});
    if (network && !network.isOnline()) this.setState('offline');
    this.open();
  }

  get reachability(): Reachability {
    return this.state;
  }

  /** Called with every change of reachability; returns the unsubscribe. */
  onReachabilityChange(listener: (state: Reachability) => void): () => void {
    this.reachabilityListeners.add(listener);
    return () => {
      this.reachabilityListeners.delete(listener);
    };
  }

  /** Tries to connect now instead of at the end of the back-off (the device's network came back). */
  retryNow(): void {
    if (this.closed || this.ready) return;
    this.attempt = 0;
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    if (!this.socket) this.open();
  }

  private dropForNoNetwork(): void {
    // A socket can look open for a long while after the network went; the device's word is surer.
    this.setState('offline');
    const socket = this.socket;
    if (socket) {
      try {
        socket.close(4001, 'no network');
      } catch {
        // Already closing.
      }
      socket.onclose?.({});
    }
  }

  private setState(next: Reachability): void {
    if (this.state === next) return;
    this.state = next;
    for (const listener of [...this.reachabilityListeners]) listener(next);
  }

  /**
   * Sends a request. While disconnected it waits for the connection, up to the time limit; a
   * request already sent when the socket drops fails with "unavailable", since its outcome is unknown.
   */
  request<K extends Op>(op: K, params: Params<K>): Promise<Result<K>> {
    if (this.closed) return Promise.reject(new BackendError('unavailable', 'The connection is closed'));
    const frame = { id: this.nextId++, op, ...params } as ClientFrame;
    // The server would close the connection on a larger frame; refuse it here instead.
    const text = JSON.stringify(frame);
    if (text.length > MAX_FRAME_BYTES / 3 && new TextEncoder().encode(text).byteLength > MAX_FRAME_BYTES) {
      return Promise.reject(new BackendError('invalid-argument', `The request is larger than the ${MAX_FRAME_BYTES} bytes allowed.`));
    }
    return new Promise<Result<K>>((resolve, reject) => {
      this.transmit(frame, { resolve: resolve as (r: unknown) => void, reject }, true, text);
    });
  }

  /** Sends only when connected; for requests that `onReady` repeats anyway (listeners). */
  requestIfReady<K extends Op>(op: K, params: Params<K>): Promise<Result<K>> | null {
    if (this.closed || !this.ready || this.socket?.readyState !== OPEN) return null;
    return new Promise<Result<K>>((resolve, reject) => {
      const frame = { id: this.nextId++, op, ...params } as ClientFrame;
      this.transmit(frame, { resolve: resolve as (r: unknown) => void, reject }, false);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopDeviceNetwork();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.failAll('The connection is closed');
    for (const queued of this.queue.splice(0)) {
      clearTimeout(queued.timer);
      queued.pending.reject(new BackendError('unavailable', 'The connection is closed'));
    }
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      // A socket closed while still connecting reports an error afterwards (Node's ws raises it as
      // an uncaught exception when nobody listens); it is expected here and dropped.
      socket.onerror = () => {};
      try {
        socket.close(1000, 'closed');
      } catch {
        // Closing a socket that is still connecting throws in some implementations; it is gone either way.
      }
    }
  }

  private open(): void {
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocket(this.url);
    } catch {
      this.setState('offline');
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.handshake(socket);
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => {
      // A close event always follows; reconnection is handled there.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      this.setState('offline');
      this.failAll('The connection to the server was lost');
      this.scheduleReconnect();
    };
  }

  private handshake(socket: SocketLike): void {
    const id = this.nextId++;
    const frame = { id, op: 'hello', sessionToken: this.options.sessionToken() } as ClientFrame;
    this.inFlight.set(id, {
      resolve: (result) => {
        if (this.socket !== socket) return;
        this.attempt = 0;
        this.options.onHello((result as Result<'hello'>).user ?? null);
        this.ready = true;
        this.setState('online');
        this.options.onReady();
        for (const queued of this.queue.splice(0)) {
          clearTimeout(queued.timer);
          this.transmit(queued.frame, queued.pending);
        }
      },
      reject: () => {
        // A refused handshake leaves the socket useless; drop it and try again later.
        if (this.socket === socket) socket.close(4000, 'hello failed');
      },
    });
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // The socket closed as it opened; its close event schedules the next attempt.
      this.inFlight.delete(id);
    }
  }

  /** Sends now when the socket is open and greeted, else waits in the queue for the next handshake. */
  private transmit(frame: ClientFrame, pending: Pending, queueWhenClosed = true, text?: string): void {
    const socket = this.socket;
    if (this.ready && socket && socket.readyState === OPEN) {
      this.inFlight.set(frame.id, pending);
      try {
        socket.send(text ?? JSON.stringify(frame));
        return;
      } catch {
        // Not sent: waiting for the next connection is safe.
        this.inFlight.delete(frame.id);
      }
    }
    if (!queueWhenClosed) {
      pending.reject(new BackendError('unavailable', 'The connection to the server was lost'));
      return;
    }
    const timer = setTimeout(() => {
      const index = this.queue.findIndex((q) => q.frame === frame);
      if (index >= 0) this.queue.splice(index, 1);
      pending.reject(new BackendError('unavailable', 'The server could not be reached'));
    }, this.requestTimeoutMs);
    this.queue.push({ frame, pending, timer });
  }

  private receive(data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerFrame;
    } catch {
      return;
    }
    if ('id' in frame && typeof frame.id === 'number') {
      const pending = this.inFlight.get(frame.id);
      if (!pending) return;
      this.inFlight.delete(frame.id);
      if (frame.ok) pending.resolve(frame.result);
      else pending.reject(new BackendError(frame.error?.code ?? 'unknown', frame.error?.message));
      return;
    }
    this.options.onEvent(frame as Exclude<ServerFrame, { id: number }>);
  }

  private failAll(message: string): void {
    const pending = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const p of pending) p.reject(new BackendError('unavailable', message));
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    // Full jitter keeps many clients from reconnecting in lockstep after a server restart.
    const ceiling = Math.min(this.backoffCapMs, this.backoffBaseMs * 2 ** this.attempt);
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.attempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, delay);
  }
}
