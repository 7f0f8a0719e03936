// A slow phone link in front of a local server, at the TCP level: every byte of every connection,
// HTTP and WebSocket alike, waits for its turn on a shared link of fixed bandwidth in each
// direction and then for half the round trip; a new connection first pays one round trip (its
// handshake). Connections share each direction's bandwidth in turns, as TCP flows do on a
// bottleneck, so a preload slows whatever loads beside it.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface LinkProfile {
  /** Bits per second towards the phone. */
  downloadBitsPerSecond: number;
  /** Bits per second from the phone. */
  uploadBitsPerSecond: number;
  roundTripMs: number;
}

export interface LinkCounters {
  connections: number;
  bytesDown: number;
  bytesUp: number;
}

export interface ThrottlingProxy {
  readonly port: number;
  readonly url: string;
  /** What crossed the link since the last reset. */
  counters(): LinkCounters;
  resetCounters(): void;
  /** Resolves once nothing has crossed the link for `forMs` (what a closed page left queued has gone). */
  quiet(forMs: number): Promise<void>;
  close(): Promise<void>;
}

/** One segment's worth: the unit in which connections take turns on the link. */
const SEGMENT_BYTES = 1460;

interface Delivery {
  at: number;
  bytes: Buffer | null;
}

/** An ordered, delayed hand-over of bytes to one socket (null ends it). */
class DelayedWriter {
  private readonly queue: Delivery[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly target: Socket) {}

  push(delivery: Delivery): void {
    this.queue.push(delivery);
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.queue.length === 0) return;
    this.timer = setTimeout(() => this.flush(), Math.max(0, this.queue[0].at - performance.now()));
  }

  private flush(): void {
    this.timer = null;
    const now = performance.now();
    while (this.queue.length > 0 && this.queue[0].at <= now + 0.5) {
      const { bytes } = this.queue.shift()!;
      if (this.target.destroyed) continue;
      if (bytes) this.target.write(bytes);
      else this.target.end();
    }
    this.schedule();
  }
}

interface Flow {
  pending: Buffer[];
  ended: boolean;
  writer: DelayedWriter;
  /** No byte of the flow leaves before this (the connection's handshake). */
  notBefore: number;
}

/** One direction of the link: flows take turns, one segment each, at the link's rate. */
class LinkDirection {
  private readonly flows: Flow[] = [];
  private turn = 0;
  private freeAt = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly bytesPerMs: number,
    private readonly oneWayMs: number,
    private readonly count: (bytes: number) => void,
  ) {}

  add(flow: Flow): void {
    this.flows.push(flow);
  }

  remove(flow: Flow): void {
    const index = this.flows.indexOf(flow);
    if (index >= 0) this.flows.splice(index, 1);
  }

  wake(): void {
    if (!this.timer) this.pump();
  }

  private pump(): void {
    this.timer = null;
    const now = performance.now();
    // Sends what fits before a little ahead of now, then sleeps until the link is free again.
    while (this.freeAt <= now + 4) {
      const flow = this.nextReady(now);
      if (!flow) break;
      const chunk = flow.pending[0];
      const segment = chunk.subarray(0, SEGMENT_BYTES);
      if (segment.length === chunk.length) flow.pending.shift();
      else flow.pending[0] = chunk.subarray(SEGMENT_BYTES);
      this.freeAt = Math.max(this.freeAt, now, flow.notBefore) + segment.length / this.bytesPerMs;
      this.count(segment.length);
      flow.writer.push({ at: this.freeAt + this.oneWayMs, bytes: Buffer.from(segment) });
    }
    this.passEnds(now);
    const waiting = this.flows.filter((flow) => flow.pending.length > 0);
    if (waiting.length === 0) return;
    const soonest = Math.min(...waiting.map((flow) => flow.notBefore));
    this.timer = setTimeout(() => this.pump(), Math.max(1, Math.max(this.freeAt, soonest) - performance.now() - 2));
  }

  /** The next flow in turn with bytes to send and its handshake done. */
  private nextReady(now: number): Flow | null {
    for (let tried = 0; tried < this.flows.length; tried += 1) {
      this.turn = (this.turn + 1) % this.flows.length;
      const flow = this.flows[this.turn];
      if (flow.notBefore <= now + 4 && flow.pending.length > 0) return flow;
    }
    return null;
  }

  /** Flows that ended with nothing left to send pass their end on after what they sent. */
  private passEnds(now: number): void {
    for (const flow of [...this.flows]) {
      if (!flow.ended || flow.pending.length > 0) continue;
      flow.writer.push({ at: Math.max(this.freeAt, now) + this.oneWayMs, bytes: null });
      this.remove(flow);
    }
  }
}

/** `target` is read at every new connection, so the proxy may start before what it stands in front of. */
export async function startThrottlingProxy(link: LinkProfile, target: () => { host: string; port: number }): Promise<ThrottlingProxy> {
  const counters: LinkCounters = { connections: 0, bytesDown: 0, bytesUp: 0 };
  const oneWay = link.roundTripMs / 2;
  const down = new LinkDirection(link.downloadBitsPerSecond / 8 / 1000, oneWay, (bytes) => (counters.bytesDown += bytes));
  const up = new LinkDirection(link.uploadBitsPerSecond / 8 / 1000, oneWay, (bytes) => (counters.bytesUp += bytes));
  const sockets = new Set<Socket>();

  const server: Server = createServer((phone) => {
    counters.connections += 1;
    const { host, port } = target();
    const upstream = connect(port, host);
    sockets.add(phone);
    sockets.add(upstream);
    // The handshake's round trip: the phone's first bytes leave only once it is over.
    const opened = performance.now() + link.roundTripMs;
    const fromPhone: Flow = { pending: [], ended: false, writer: new DelayedWriter(upstream), notBefore: opened };
    const toPhone: Flow = { pending: [], ended: false, writer: new DelayedWriter(phone), notBefore: 0 };
    up.add(fromPhone);
    down.add(toPhone);
    const feed = (flow: Flow, direction: LinkDirection) => (bytes: Buffer) => {
      flow.pending.push(bytes);
      direction.wake();
    };
    const finish = (flow: Flow, direction: LinkDirection) => () => {
      flow.ended = true;
      direction.wake();
    };
    phone.on('data', feed(fromPhone, up));
    upstream.on('data', feed(toPhone, down));
    phone.on('end', finish(fromPhone, up));
    upstream.on('end', finish(toPhone, down));
    const drop = () => {
      phone.destroy();
      upstream.destroy();
      up.remove(fromPhone);
      down.remove(toPhone);
      sockets.delete(phone);
      sockets.delete(upstream);
    };
    phone.on('error', drop);
    upstream.on('error', drop);
    phone.on('close', () => sockets.delete(phone));
    upstream.on('close', () => sockets.delete(upstream));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The proxy has no port');
  return {
    port: address.port,
    url: `http://127.0.0.1:${address.port}`,
    counters: () => ({ ...counters }),
    resetCounters() {
      counters.connections = 0;
      counters.bytesDown = 0;
      counters.bytesUp = 0;
    },
    async quiet(forMs) {
      let last = -1;
      let stillSince = performance.now();
      for (;;) {
        const crossed = counters.bytesDown + counters.bytesUp;
        if (crossed !== last) {
          last = crossed;
          stillSince = performance.now();
        } else if (performance.now() - stillSince >= forMs) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
