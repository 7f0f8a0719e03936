// The abuse part of `npm run bench:server`: what an honest client sees while others push the
// server to its limits. One honest write's p99 while 20,000 live queries (the most the limits
// allow, spread over accounts) are open, and while 200 signed-out sockets guess passwords; an
// honest sign-in's time during that flood; an honest photo's upload time alone and while other
// accounts upload huge images. A script, not a test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import sharp from 'sharp';
import WebSocket from 'ws';
import { encodeMap, WS_PATH } from '../common/wire/protocol';
import { startServer, type RunningServer } from '../server/src/app_server';
import { DEFAULT_LIMITS } from '../server/src/limits/limit_settings';

const LISTENER_TOTAL = 20_000;
const HONEST_WRITES = 300;
const FLOOD_SOCKETS = 200;
const HONEST_SIGN_INS = 10;
const PASSWORD = 'bench password 1';

type Reply = { id: number; ok: boolean; result?: Record<string, unknown>; error?: { code: string; message: string } };

/** A bare protocol client: requests and their replies, nothing else kept. */
class Wire {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  uid = '';
  sessionToken = '';
  deviceKey = '';

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Partial<Reply>;
      if (typeof frame.id === 'number') this.waiting.get(frame.id)?.(frame as Reply);
    });
  }

  static async open(url: string, sessionToken: string | null = null, localAddress?: string): Promise<Wire> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + WS_PATH, { localAddress });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const wire = new Wire(socket);
    await wire.request('hello', { sessionToken });
    return wire;
  }

  request(op: string, params: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, (reply) => {
        this.waiting.delete(id);
        resolve(reply);
      });
      this.socket.send(JSON.stringify({ id, op, ...params }));
    });
  }

  async must(op: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    const reply = await this.request(op, params);
    if (!reply.ok) throw new Error(`${op}: ${reply.error?.code} ${reply.error?.message}`);
    return reply.result ?? {};
  }

  async signUp(email: string): Promise<void> {
    const result = await this.must('auth.signUp', { email, password: PASSWORD });
    this.uid = (result.user as { uid: string }).uid;
    this.sessionToken = result.sessionToken as string;
    this.deviceKey = result.deviceKey as string;
  }

  close(): void {
    this.socket.terminate();
  }
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** One honest author's post writes, one after another: p50 and p99 of the acknowledged commit. */
async function honestWrites(author: Wire, email: string, label: string): Promise<number[]> {
  const samples: number[] = [];
  for (let n = 0; n < HONEST_WRITES; n++) {
    const data = encodeMap({ authorId: author.uid, email, likes: [], text: 'an honest post', n });
    const start = performance.now();
    await author.must('commit', { writes: [{ kind: 'set', path: `posts/honest-${label}-${n}`, data }] });
    samples.push(performance.now() - start);
  }
  return samples;
}

async function withServer<T>(run: (server: RunningServer) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'strayvane-bench-abuse-'));
  const server = await startServer({ port: 0, dataDir, staticDir: null, quiet: true });
  try {
    return await run(server);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function listenerFlood(): Promise<void> {
  await withServer(async (server) => {
    const honest = await Wire.open(server.url);
    await honest.signUp('honest@example.test');
    const alone = await honestWrites(honest, 'honest@example.test', 'alone');
    const perConnection = DEFAULT_LIMITS.listenersPerConnection;
    const accounts = Math.ceil(LISTENER_TOTAL / DEFAULT_LIMITS.listenersPerAccount);
    const sockets: Wire[] = [];
    let opened = 0;
    for (let account = 0; account < accounts; account++) {
      const owner = await Wire.open(server.url);
      await owner.signUp(`listener-${account}@example.test`);
      sockets.push(owner);
      const connections = [owner];
      for (let c = 1; c < DEFAULT_LIMITS.listenersPerAccount / perConnection; c++) connections.push(await Wire.open(server.url, owner.sessionToken));
      sockets.push(...connections.slice(1));
      for (const connection of connections) {
        // In batches within the connection's request queue.
        for (let i = 0; i < perConnection && opened < LISTENER_TOTAL;) {
          const subs = [];
          for (let batch = 0; batch < 50 && i < perConnection && opened < LISTENER_TOTAL; batch++, i++, opened++) {
            const query = {
              collectionPath: 'posts',
              filters: [{ field: 'email', op: '==', value: `watcher-${opened}@example.test` }],
              order: null,
              limit: null,
            };
            subs.push(connection.must('listen.query', { sub: i + 1, query }));
          }
          await Promise.all(subs);
        }
      }
    }
    // One more is refused: the allowance is spent.
    const refused = await sockets[0].request('listen.query', {
      sub: 99_999,
      query: { collectionPath: 'posts', filters: [], order: null, limit: 1 },
    });
    const loaded = await honestWrites(honest, 'honest@example.test', 'loaded');
    console.log(`honest write, alone: p50 ${ms(percentile(alone, 50))}, p99 ${ms(percentile(alone, 99))}`);
    console.log(
      `honest write with ${opened.toLocaleString('en-US')} live queries open (${accounts} accounts × ${DEFAULT_LIMITS.listenersPerAccount}, ${sockets.length} sockets): p50 ${ms(percentile(loaded, 50))}, p99 ${ms(percentile(loaded, 99))}; one more listener: ${refused.ok ? 'accepted' : refused.error?.code}`,
    );
    for (const socket of [...sockets, honest]) socket.close();
  });
}

async function signInFlood(): Promise<void> {
  await withServer(async (server) => {
    const owner = await Wire.open(server.url);
    await owner.signUp('owner@example.test');
    const writer = await Wire.open(server.url);
    await writer.signUp('writer@example.test');
    const timeSignIn = async (email: string, deviceKey: string | null, localAddress?: string) => {
      const socket = await Wire.open(server.url, null, localAddress);
      const start = performance.now();
      const reply = await socket.request('auth.signIn', { email, password: PASSWORD, deviceKey });
      const took = performance.now() - start;
      socket.close();
      if (!reply.ok) return { took, code: reply.error!.code };
      return { took, code: 'ok' };
    };
    const alone = await timeSignIn('owner@example.test', owner.deviceKey);

    let stopping = false;
    let guesses = 0;
    let refusedGuesses = 0;
    const flooders = await Promise.all(Array.from({ length: FLOOD_SOCKETS }, () => Wire.open(server.url)));
    const flood = flooders.map(async (socket, index) => {
      for (let n = 0; !stopping; n++) {
        const reply = await socket.request('auth.signIn', {
          email: index % 2 === 0 ? 'owner@example.test' : `guess-${index}-${n}@example.test`,
          password: `guess ${n}`,
        });
        guesses += 1;
        if (!reply.ok && reply.error!.code !== 'invalid-credential') refusedGuesses += 1;
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const withDevice = [];
    const fromElsewhere = [];
    for (let i = 0; i < HONEST_SIGN_INS; i++) {
      withDevice.push(await timeSignIn('owner@example.test', owner.deviceKey));
      fromElsewhere.push(await timeSignIn('writer@example.test', null, '127.0.0.2'));
    }
    const writes = await honestWrites(writer, 'writer@example.test', 'flood');
    stopping = true;
    await Promise.all(flood);
    for (const socket of [...flooders, owner, writer]) socket.close();
    const summary = (runs: { took: number; code: string }[]) =>
      `max ${ms(Math.max(...runs.map((run) => run.took)))}, p50 ${ms(
        percentile(
          runs.map((run) => run.took),
          50,
        ),
      )}, answers ${[...new Set(runs.map((run) => run.code))].join('/')}`;
    console.log(`honest sign-in, alone: ${ms(alone.took)} (${alone.code})`);
    console.log(`honest sign-in while ${FLOOD_SOCKETS} signed-out sockets guess (${guesses} guesses, ${refusedGuesses} refused before hashing):`);
    console.log(`  the attacked account, on a device it used before: ${summary(withDevice)}`);
    console.log(`  another account, from another address, on a new device: ${summary(fromElsewhere)}`);
    console.log(`honest write during the flood: p50 ${ms(percentile(writes, 50))}, p99 ${ms(percentile(writes, 99))}`);
  });
}

/** A 12-megapixel photo as a phone takes it: a JPEG with detail in it. */
async function honestPhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 31 + ((i / 12_000) | 0) * 7) & 0xff;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function uploads(): Promise<void> {
  await withServer(async (server) => {
    const photo = await honestPhoto();
    // Few bytes, many pixels: a 200-megapixel PNG over the budget and an 81-megapixel one within it.
    const bomb = await sharp({ create: { width: 14_142, height: 14_142, channels: 3, background: '#888' } })
      .png()
      .toBuffer();
    const large = await sharp({ create: { width: 9000, height: 9000, channels: 3, background: '#777' } })
      .png()
      .toBuffer();
    const honest = await Wire.open(server.url);
    await honest.signUp('photographer@example.test');
    let counter = 0;
    const put = async (who: Wire, body: Buffer, type: string) => {
      counter += 1;
      const response = await fetch(`${server.url}/api/files/posts/${who.uid}/images/${counter}`, {
        method: 'PUT',
        headers: { 'content-type': type, authorization: `Bearer ${who.sessionToken}` },
        body: new Uint8Array(body),
      });
      await response.arrayBuffer();
      return response.status;
    };
    const timePhoto = async () => {
      const start = performance.now();
      const status = await put(honest, photo, 'image/jpeg');
      if (status !== 200) throw new Error(`the honest photo was answered ${status}`);
      return performance.now() - start;
    };
    await timePhoto();
    const alone = [await timePhoto(), await timePhoto(), await timePhoto()];

    const attackers = await Promise.all(
      Array.from({ length: 4 }, async (_, i) => {
        const wire = await Wire.open(server.url);
        await wire.signUp(`uploader-${i}@example.test`);
        return wire;
      }),
    );
    let stopping = false;
    const statuses = new Map<number, number>();
    const attack = attackers.flatMap((attacker) =>
      Array.from({ length: 2 }, async (_, lane) => {
        while (!stopping) {
          const status = await put(attacker, lane === 0 ? bomb : large, 'image/png');
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const loaded = [];
    for (let i = 0; i < 5; i++) loaded.push(await timePhoto());
    loop.disable();
    stopping = true;
    await Promise.all(attack);
    for (const socket of [honest, ...attackers]) socket.close();
    const aloneMedian = percentile(alone, 50);
    const loadedMedian = percentile(loaded, 50);
    const answers = [...statuses].map(([status, count]) => `${count}× ${status}`).join(', ');
    console.log(`honest 12 MP photo upload, alone: p50 ${ms(aloneMedian)} (${(photo.length / 1e6).toFixed(1)} MB)`);
    console.log(
      `honest 12 MP photo upload while 4 accounts upload 200 MP and 81 MP images (${answers}): p50 ${ms(loadedMedian)}, max ${ms(Math.max(...loaded))} = ${(loadedMedian / aloneMedian).toFixed(2)}× alone; event loop delay p99 ${ms(loop.percentile(99) / 1e6)}`,
    );
  });
}

export async function measureAbuse(): Promise<void> {
  console.log('under abuse:');
  await listenerFlood();
  await signInFlood();
  await uploads();
}
