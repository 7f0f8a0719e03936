// The built app goes out compressed: the build's brotli or gzip copy by the browser's
// Accept-Encoding, the plain file to a client that accepts neither, always with "Vary".
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { compressFolder } from '../../app/build/compress_assets';
import type { RunningServer } from '../../server/src/app_server';
import { startTestServer } from '../support/test_server';

/**
 * Fills a temporary folder with an app in miniature, compresses it with the build's own
 * compressFolder and serves it from one test server shared by the tests here. The tests fetch
 * paths as raw bytes under different Accept-Encoding values and compare headers and decoded bodies
 * with the strings written at the start. The set-up order matters: the files must exist before
 * compressFolder runs, and the server starts once that is finished.
 */
let server: RunningServer;
let staticDir: string;
/**
 * The 6000 repeated characters make a compressed copy worthwhile, unlike the three-character tiny
 * file below.
 */
const script = `export const greeting = ${JSON.stringify('hello '.repeat(1000))};\n`;
const page = `<!doctype html><title>app</title>${'<!-- padding -->'.repeat(100)}`;

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'strayvane-compressed-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), page);
  writeFileSync(join(staticDir, 'assets', 'index-Bq3xYz9a.js'), script);
  writeFileSync(join(staticDir, 'assets', 'tiny-Cq3xYz9a.js'), 'x()');
  // 4096 equal bytes would shrink to very little, so when the picture goes out plain it is not for
  // want of gain.
  writeFileSync(join(staticDir, 'assets', 'photo-Dq3xYz9a.png'), Buffer.alloc(4096, 7));
  await compressFolder(staticDir);
  server = await startTestServer({ staticDir });
});

afterAll(async () => {
  // The server stops before its folder is deleted under it.
  await server.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/** A raw GET (fetch would decode the body and hide the encoding). */
function get(
  path: string,
  acceptEncoding?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's request adds no Accept-Encoding of its own, so leaving the header out really gives a
    // client that names no encoding.
    const req = request(
      `${server.url}${path}`,
      { headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Keyed by Content-Encoding; 'identity' stands for an answer without that header.
 */
const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (body) => body };

describe('a text file', () => {
  test.each([
    ['Chromium', 'gzip, deflate, br, zstd', 'br'],
    ['a gzip-only client', 'gzip', 'gzip'],
    ['a client accepting nothing', undefined, 'identity'],
    ['an unknown encoding only', 'compress', 'identity'],
  ])('to %s goes as %s', async (_client, accept, encoding) => {
    // No file is written for /chat, yet it must return the index page, as an app route does.
    for (const [path, content] of [
      ['/assets/index-Bq3xYz9a.js', script],
      ['/', page],
      ['/chat', page],
    ] as const) {
      const response = await get(path, accept);
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding);
      expect(response.headers.vary).toBe('Accept-Encoding');
      // Counts the bytes sent, so a compressed answer must give the length of its copy, not of the
      // original.
      expect(Number(response.headers['content-length'])).toBe(response.body.length);
      expect(decode[encoding](response.body).toString()).toBe(content);
    }
  });
});

test.each([
  ['a hashed asset, cached for good as immutable', '/assets/index-Bq3xYz9a.js', 'public, max-age=31536000, immutable'],
  ['index.html, revalidated', '/', 'no-cache'],
  ['an app route, revalidated', '/settings', 'no-cache'],
])('%s, also when compressed', async (_name, path, caching) => {
  expect((await get(path, 'br')).headers['cache-control']).toBe(caching);
});

test('a file too small to gain, or a picture, goes as it is', async () => {
  for (const path of ['/assets/tiny-Cq3xYz9a.js', '/assets/photo-Dq3xYz9a.png']) {
    const response = await get(path, 'br, gzip');
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
  }
});

test('the compressed copies are not files of their own', async () => {
  expect((await get('/assets/index-Bq3xYz9a.js.br', 'br')).status).toBe(404);
  // Expects a 404, not the index page that /chat gets with status 200.
  expect((await get('/index.html.gz')).status).toBe(404);
});
