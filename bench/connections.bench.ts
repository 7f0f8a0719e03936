// `npm run bench:connections`: what idle WebSocket connections cost the server, with frame
// compression off, with the `ws` package's default windows, and with the settings the server uses.
// Each client is signed in, has one live query whose first result (about 4 kB) is compressed, and
// compresses what it sends, as Chromium does; then it stays idle. The server runs in a child
// process and reports its resident memory after a full collection.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import zlib from 'node:zlib';
import WebSocket, { type PerMessageDeflateOptions } from 'ws';
import { SESSION_TOKEN_KEY } from '../app/src/backend/local/local_auth';
import { createLocalBackend } from '../app/src/backend/local/local_backend';
import { encodeMap } from '../common/wire/protocol';
import { memoryStorage } from '../app/src/backend/local/storage';
import { Timestamp } from '../common/wire/values';
import { signUpDocument, writeSignUpDocuments } from '../e2e/support/backend';
import { FRAME_COMPRESSION } from '../server/src/ws/compression';

/**
 * Totals of open connections to measure at, not steps between them. The list must rise, because
 * measure opens only the difference to the total before: "1000,5000" opens 1,000 and then 4,000
 * more.
 */
const COUNTS = (process.env.BENCH_COUNTS ?? '1000,5000').split(',').map(Number);
const OPENING_AT_ONCE = 100;

/**
 * Handle on the child process. Replies carry no id and are matched to requests by order alone, so
 * let one rss() settle before calling the next.
 */
interface Server {
  url: string;
  rss(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Starts the server with the given compression, passed as JSON in its last argument, where `false`
 * travels as the text "false". The child speaks in JSON lines on stdout: first its url, then one
 * line for each `rss` written to its stdin.
 */
async function startChild(compression: PerMessageDeflateOptions | false): Promise<Server> {
  // The script path is relative, so the bench must be started from the folder that holds `bench`.
  // `--expose-gc` is what lets the child force a collection before it reports.
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', 'bench/support/connection_server.ts', JSON.stringify(compression)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // One iterator serves the child's whole life, and each next() takes exactly one line. If the
  // child ends before it answers, the value is undefined and JSON.parse throws, which fails the
  // run instead of yielding a figure.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<Record<string, number | string>> => JSON.parse((await lines.next()).value as string);
  const { url } = (await next()) as { url: string };
  return {
    url,
    rss: async () => {
      child.stdin.write('rss\n');
      return (await next()).rss as number;
    },
    stop: async () => {
      child.stdin.write('stop\n');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/** A socket that compresses every frame it sends, as Chromium does once compression is agreed. */
class BrowserLikeSocket extends WebSocket {
  constructor(url: string) {
    // With a threshold of 0 no frame counts as too short to compress, not even the small hello and
    // listen frames sent here.
    super(url, { perMessageDeflate: { threshold: 0 } });
  }
}

/**
 * Creates the one account and the ten posts that the idle connections of a run share, and returns
 * the session token they all greet with.
 */
async function seedAndSignIn(url: string): Promise<{ sessionToken: string }> {
  const storage = memoryStorage();
  const backend = await createLocalBackend({ url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage });
  const email = 'bench.idle@example.test';
  const user = await backend.auth.createUserWithEmailAndPassword(email, 'correct horse 1');
  await writeSignUpDocuments(backend.db, user.uid, signUpDocument('individual', email, 'Bench Idle'));
  const batch = backend.db.batch();
  // Ten posts fill the limit of the query in openIdle, so each listener gets a full first result.
  // Their times lie a minute apart, which leaves no ties in its order.
  for (let i = 0; i < 10; i++) {
    batch.set(backend.db.doc(`posts/idle-${i}`), {
      email,
      message: `Post ${i}: a stray near the market, fed and calm. Seen again this morning.`,
      timestamp: Timestamp.fromMillis(Date.now() - i * 60_000),
      likes: [],
      images: [],
    });
  }
  await batch.commit();
  const token = storage.getItem(SESSION_TOKEN_KEY);
  await backend.close();
  // Checked only after the close, so the backend is closed even when no token was found.
  if (token === null) throw new Error('No session token was stored');
  return { sessionToken: token };
}

/** Opens `count` more idle connections, each greeted, signed in and holding one listener. */
async function openIdle(url: string, sessionToken: string, count: number, sockets: WebSocket[]): Promise<void> {
  // Only the leading "http" is replaced, so an https url becomes wss.
  const wsUrl = url.replace(/^http/, 'ws') + '/api/ws';
  const query = { collectionPath: 'posts', filters: [], order: { field: 'timestamp', direction: 'desc' }, limit: 10 };
  const openOne = () =>
    new Promise<void>((resolve, reject) => {
      const socket = new BrowserLikeSocket(wsUrl);
      // Listed before it has opened, so that measure also terminates sockets whose opening failed.
      sockets.push(socket);
      socket.once('error', reject);
      socket.once('open', () => {
        socket.send(JSON.stringify({ id: 1, op: 'hello', sessionToken }));
        socket.send(JSON.stringify({ id: 2, op: 'listen.query', sub: 1, query }));
      });
      socket.on('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString()) as { event?: string; id?: number; ok?: boolean };
        if (frame.id !== undefined && frame.ok === false) reject(new Error(data.toString()));
        // The first query result marks the connection as ready. Later ones change nothing, as the
        // promise is already settled.
        if (frame.event === 'query') resolve();
      });
    });
  // Opens in waves, each waiting for the first results of the one before: a count of 250 gives
  // waves of 100, 100 and 50.
  for (let opened = 0; opened < count; opened += OPENING_AT_ONCE) {
    await Promise.all(Array.from({ length: Math.min(OPENING_AT_ONCE, count - opened) }, openOne));
  }
}

/**
 * Each setting gets its own child process, so memory held from one setting cannot show up in the
 * figures of the next.
 */
async function measure(name: string, compression: PerMessageDeflateOptions | false): Promise<string> {
  const server = await startChild(compression);
  const sockets: WebSocket[] = [];
  try {
    const { sessionToken } = await seedAndSignIn(server.url);
    // The baseline is taken after seeding, so what the account and posts cost is not charged to
    // the connections.
    const idle = await server.rss();
    const figures = [`idle ${(idle / 1e6).toFixed(0)} MB`];
    let open = 0;
    for (const count of COUNTS) {
      await openIdle(server.url, sessionToken, count - open, sockets);
      open = count;
      // Growth over the baseline, scaled to 1,000 connections: 100 MB idle and 350 MB at 5,000
      // gives 250 / 5 = 50.0 MB.
      const perThousand = (rss: number) => `${((rss - idle) / 1e6 / (count / 1000)).toFixed(1)} MB per 1,000`;
      // Right after their first results, while each still holds what compressed them.
      const served = await server.rss();
      // Two heartbeats of the server: quiet connections give back their compression streams.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      const quiet = await server.rss();
      figures.push(
        `${count.toLocaleString('en-US')} connections: just served ${(served / 1e6).toFixed(0)} MB (${perThousand(served)}), quiet ${(quiet / 1e6).toFixed(0)} MB (${perThousand(quiet)})`,
      );
    }
    return `${name.padEnd(34)} ${figures.join('; ')}`;
  } finally {
    // Runs after a failure too. terminate() drops the sockets without waiting for a closing
    // handshake.
    for (const socket of sockets) socket.terminate();
    await server.stop();
  }
}

/** The compressed size of a feed result of 1,000 posts under each setting, as one frame. */
function ratios(settings: [string, PerMessageDeflateOptions | false][]): string[] {
  const docs = Array.from({ length: 1000 }, (_, i) => ({
    path: `posts/${Math.random().toString(36).slice(2, 12)}${i}`,
    exists: true,
    version: 1000 + i,
    data: encodeMap({
      email: `member.${i % 37}@example.test`,
      message: `Post ${i}: a stray near the market, fed and calm. ${'Seen again this morning. '.repeat(i % 4)}`,
      timestamp: Timestamp.fromMillis(Date.now() - i * 61_313),
      likes: Array.from({ length: i % 5 }, (_, k) => `fan${k}@example.test`),
      images: i % 3 === 0 ? [`http://localhost:8080/files/posts/u${i % 7}/images/p${i}.jpg?token=${Math.random().toString(36).slice(2)}`] : [],
    }),
  }));
  // Built once and compressed under each setting, so the random ids and tokens are the same in
  // every row. The text is all ASCII, so its length is also its size in bytes.
  const text = JSON.stringify({ sub: 1, event: 'query', changed: docs });
  return settings.map(([name, options]) => {
    if (!options) return `${name.padEnd(34)} ${(text.length / 1000).toFixed(0)} kB`;
    // Raw deflate, the format WebSocket compression uses, without a zlib header. Options left out
    // fall back to zlib's own defaults, so `{ threshold: 1024 }` is measured with window 15 and
    // memLevel 8.
    const size = zlib.deflateRawSync(text, {
      windowBits: typeof options.serverMaxWindowBits === 'number' ? options.serverMaxWindowBits : 15,
      memLevel: options.zlibDeflateOptions?.memLevel ?? 8,
      level: options.zlibDeflateOptions?.level ?? zlib.constants.Z_DEFAULT_COMPRESSION,
    }).length;
    return `${name.padEnd(34)} ${(size / 1000).toFixed(0)} kB (${((100 * size) / text.length).toFixed(0)} % of ${(text.length / 1000).toFixed(0)} kB)`;
  });
}

async function main(): Promise<void> {
  const settings: [string, PerMessageDeflateOptions | false][] = [
    ['compression off', false],
    ['ws defaults (window 2^15, memLevel 8)', { threshold: 1024 }],
    [
      `server's (window 2^${String(FRAME_COMPRESSION.serverMaxWindowBits)}, memLevel ${FRAME_COMPRESSION.zlibDeflateOptions?.memLevel})`,
      FRAME_COMPRESSION,
    ],
  ];
  // Another setting to compare, as JSON: `npm run bench:connections -- '{"serverMaxWindowBits": 10}'`.
  if (process.argv[2]) settings.push([`given ${process.argv[2]}`, JSON.parse(process.argv[2]) as PerMessageDeflateOptions]);
  // A prefix of a setting's name: "ws" measures memory for the ws defaults alone, and "given" for
  // the setting from the command line. The size table below still lists every setting.
  const only = process.env.BENCH_ONLY;
  console.log(`Server memory (RSS) with idle connections; Node ${process.version}`);
  for (const [name, options] of settings) {
    if (only && !name.startsWith(only)) continue;
    // Awaited one by one, so two servers never compete for the machine and each line prints as
    // soon as it is known.
    console.log(await measure(name, options));
  }
  console.log('A feed result of 1,000 posts as one frame');
  for (const line of ratios(settings)) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
