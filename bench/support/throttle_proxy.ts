// A TCP proxy that makes loopback feel like a phone network: every byte, HTTP and WebSocket
// alike, waits half the round trip and then queues behind the bytes before it at the link's rate,
// in each direction (Chromium's own network emulation leaves WebSocket frames undelayed). It
// counts what crosses it, so a bench can read the bytes a page really received, compressed or not.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface ThrottleSettings {
  /** Link rate in each direction, bits per second. */
  bitsPerSecond: number;
  /** Round trip added, milliseconds (half each way). */
  roundTripMs: number;
}

export interface ThrottleProxy {
  /** http://127.0.0.1:<port>, to open pages through. */
  url: string;
  /** Bytes sent to the browser since the last reset: all, and those of WebSocket connections. */
  received(): { all: number; webSocket: number };
  reset(): void;
  close(): Promise<void>;
}

/** One direction of a link: chunks leave in order, each after its delay and its time on the wire. */
class Lane {
  private freeAt = 0;
  constructor(
    private readonly settings: ThrottleSettings,
    private readonly deliver: (chunk: Buffer) => void,
  ) {}

  push(chunk: Buffer): void {
    const now = performance.now();
    const wireMs = (chunk.length * 8 * 1000) / this.settings.bitsPerSecond;
    // Bytes reach the far end half a round trip after they were sent, once the link has carried them.
    this.freeAt = Math.max(this.freeAt, now) + wireMs;
    const at = this.freeAt + this.settings.roundTripMs / 2;
    setTimeout(() => this.deliver(chunk), Math.max(0, at - now));
  }
}

export async function startThrottleProxy(target: { host: string; port: number }, settings: ThrottleSettings): Promise<ThrottleProxy> {
  let all = 0;
  let webSocket = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(target.port, target.host);
    sockets.add(client);
    sockets.add(upstream);
    let isWebSocket: boolean | null = null;
    const down = new Lane(settings, (chunk) => {
      all += chunk.length;
      if (isWebSocket) webSocket += chunk.length;
      if (!client.destroyed) client.write(chunk);
    });
    const up = new Lane(settings, (chunk) => {
      if (!upstream.destroyed) upstream.write(chunk);
    });
    client.on('data', (chunk: Buffer) => {
      // A connection's first bytes say whether it is the WebSocket's upgrade.
      isWebSocket ??= /^GET \/api\/ws[ ?]/.test(chunk.subarray(0, 64).toString('latin1'));
      up.push(chunk);
    });
    upstream.on('data', (chunk: Buffer) => down.push(chunk));
    const end = () => {
      // Closing waits for the bytes still on the way.
      setTimeout(() => {
        client.destroy();
        upstream.destroy();
        sockets.delete(client);
        sockets.delete(upstream);
      }, settings.roundTripMs + 50);
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The proxy has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    received: () => ({ all, webSocket }),
    reset() {
      all = 0;
      webSocket = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
