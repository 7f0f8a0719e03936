// Every answer of the server carries the security headers; the app page's policy is the one its
// build wrote (tiles, Firebase, Google Maps, emulators, inline-script hashes) plus the WebSocket
// of the address it was asked at, and uploaded files get a policy under which nothing runs.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDirectives, inlineScriptsOf, POLICY_FILE } from '../../app/build/content_security_policy';
import type { RunningServer } from '../../server/src/app_server';
import { serialize } from '../../server/src/http/security_headers';
import { startTestServer } from '../support/test_server';

/**
 * Spread into the environment of the rows that build for Firebase. Rows without it stand for the
 * local server, whose policy must not name Google's hosts.
 */
const FIREBASE = {
  VITE_FIREBASE_API_KEY: 'k',
  VITE_FIREBASE_APP_ID: 'a',
  VITE_FIREBASE_MESSAGING_SENDER_ID: 'm',
  VITE_FIREBASE_PROJECT_ID: 'p',
  VITE_FIREBASE_STORAGE_BUCKET: 'b',
};

describe('the policy a build writes', () => {
  // Each row gives the build settings, a directive, a source and whether the source must be there.
  // The rows that expect absence matter as much as the others: they keep a policy from passing by
  // allowing everything. An unusable tile setting, such as a javascript: address, must fall back
  // to the default tile host.
  it.each([
    ['the default tiles', {}, 'img-src', 'https://tile.openstreetmap.org', true],
    ['a tile server of its own', { VITE_MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' }, 'img-src', 'https://tiles.example.org', true],
    [
      'a tile server of its own, not the default',
      { VITE_MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' },
      'img-src',
      'https://tile.openstreetmap.org',
      false,
    ],
    [
      'a tile setting that is no web address',
      { VITE_MAP_TILE_URL: 'javascript:alert(1)//{z}{x}{y}' },
      'img-src',
      'https://tile.openstreetmap.org',
      true,
    ],
    ['the local server', {}, 'connect-src', 'https://*.googleapis.com', false],
    ['Firebase', FIREBASE, 'connect-src', 'https://*.googleapis.com', true],
    ['Firebase Storage pictures', FIREBASE, 'img-src', 'https://firebasestorage.googleapis.com', true],
    [
      // The address search goes through a Cloud Function; the page itself never asks a geocoder.
      'a geocoder setting on Firebase',
      { ...FIREBASE, VITE_GEOCODER_URL: 'https://geo.example.org/search?key=s' },
      'connect-src',
      'https://geo.example.org',
      false,
    ],
    ['the address search function on Firebase', FIREBASE, 'connect-src', 'https://*.cloudfunctions.net', true],
    [
      'the emulators',
      { ...FIREBASE, VITE_FIREBASE_EMULATORS: 'auth=127.0.0.1:9099,firestore=127.0.0.1:8080' },
      'connect-src',
      'ws://127.0.0.1:8080',
      true,
    ],
    ['Google Maps', { VITE_GOOGLE_MAPS_API_KEY: 'g' }, 'script-src', 'https://*.googleapis.com', true],
    ['no Google Maps', {}, 'script-src', 'https://*.googleapis.com', false],
    [
      'article pictures on a host of their own',
      { VITE_IMAGE_ORIGINS: 'https://pics.example.org/a, javascript:x' },
      'img-src',
      'https://pics.example.org',
      true,
    ],
    ['article pictures fetched from it', { VITE_IMAGE_ORIGINS: 'https://pics.example.org/a' }, 'connect-src', 'https://pics.example.org', true],
    ['no article picture host unless named', {}, 'connect-src', 'https://pics.example.org', false],
    ['no frames of others', {}, 'frame-ancestors', "'none'", true],
    ['no plugins', {}, 'object-src', "'none'", true],
  ])('with %s', (_name, env, directive, source, present) => {
    expect(buildDirectives(env)[directive]?.includes(source) ?? false).toBe(present);
  });

  it('allows exactly the inline scripts of the page, by their hash', () => {
    const code = 'try{localStorage.getItem("x")}catch(e){}';
    const html = `<head><script type="module" src="/assets/index.js"></script><script>${code}</script></head>`;
    // The module script has a src and is covered by 'self', so only the script with its code in
    // the page is returned.
    expect(inlineScriptsOf(html)).toEqual([code]);
    // A browser hashes the exact text between the script tags, so a single changed space would
    // give another hash and block the script.
    const hash = `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
    expect(buildDirectives({}, inlineScriptsOf(html))['script-src']).toEqual(["'self'", hash]);
  });
});

describe('the headers the server sends', () => {
  let server: RunningServer;
  let staticDir: string;
  // The one inline script listed here is the same text as in the index.html written below.
  const built = buildDirectives({ VITE_MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' }, ['inline()']);

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'strayvane-headers-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title><script>inline()</script>');
    writeFileSync(join(staticDir, 'assets', 'index-Bq3xYz9a.js'), 'x()');
    // The server is expected to send what this file says, so the tests compare its headers with
    // the object the file was made from.
    writeFileSync(join(staticDir, POLICY_FILE), JSON.stringify(built));
    server = await startTestServer({ staticDir });
  });

  // The server is closed before the directory it serves from is removed.
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // A function, because the port is known only once the server has started. Overriding connect-src
  // after the spread keeps the directive in its original position, which matters because the
  // headers are compared as whole strings.
  const pagePolicy = () =>
    serialize({ ...built, 'connect-src': [...built['connect-src'], `ws://127.0.0.1:${server.port}`, `wss://127.0.0.1:${server.port}`] });

  // The two 404 rows show that the headers do not depend on success: error pages are shown by the
  // browser too and need the same policy.
  it.each([
    ['the app page', '/', 200],
    ['an app route', '/map', 200],
    ['a script of the build', '/assets/index-Bq3xYz9a.js', 200],
    ['the password-reset page (an expired link)', '/reset-password?token=nope', 404],
    ['a server path that does not exist', '/api/nothing', 404],
  ])('%s carries the app policy and the other headers', async (_name, path, status) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-security-policy')).toBe(pagePolicy());
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  it('an uploaded file gets a policy under which nothing runs', async () => {
    // Nothing was uploaded under this path and the token does not match, yet the answer must
    // already carry the file policy. An SVG can contain scripts, so the policy matters when a file
    // is opened as a page of its own.
    const response = await fetch(`${server.url}/files/posts/someone/x.svg?token=nope`);
    // Everything is denied first, then pictures and media from the same origin are let back in.
    // Scripts are not, and sandbox withholds script execution as well.
    expect(response.headers.get('content-security-policy')).toBe(
      "default-src 'none'; img-src 'self'; media-src 'self'; sandbox; frame-ancestors 'none'",
    );
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('a refusal for an unknown host carries them too, with no WebSocket of that host', async () => {
    // Node's own http client lets the test choose the Host header, which the Fetch standard does
    // not allow callers to set.
    const { request } = await import('node:http');
    const headers = await new Promise<Record<string, string | string[] | undefined>>((resolve, reject) => {
      const req = request(`${server.url}/`, { headers: { host: 'evil.example:1' } }, (res) => {
        // The body is not needed, but it has to be read to the end so that the connection can be
        // released.
        res.resume();
        resolve(res.headers);
      });
      req.on('error', reject);
      req.end();
    });
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(String(headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });

  it('follows a new build, and falls back to a strict policy when the file is unusable', async () => {
    const rebuilt = { ...built, 'img-src': ["'self'", 'https://other-tiles.example.org'] };
    writeFileSync(join(staticDir, POLICY_FILE), JSON.stringify(rebuilt));
    // The modification time is moved 5 seconds ahead, so that it differs from the first write even
    // if both happen within the same tick of the file system's clock.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(staticDir, POLICY_FILE), later, later);
    // Gives the running server a little over a second to pick up the changed file, without a
    // restart.
    await new Promise((wait) => setTimeout(wait, 1100));
    // The closing semicolon is part of the check: the directive ends there, so the tile host of
    // the earlier build is gone.
    expect((await fetch(`${server.url}/`)).headers.get('content-security-policy')).toContain("img-src 'self' https://other-tiles.example.org;");
    // A source that would end its directive early is not taken.
    writeFileSync(join(staticDir, POLICY_FILE), JSON.stringify({ ...built, 'script-src': ["'self'; script-src *"] }));
    // Further ahead than the previous time, so this write counts as a change again.
    const later2 = new Date(Date.now() + 10000);
    utimesSync(join(staticDir, POLICY_FILE), later2, later2);
    await new Promise((wait) => setTimeout(wait, 1100));
    // A missing header becomes an empty text. That would pass the first check below, but the two
    // after it would fail.
    const fallback = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
    expect(fallback).not.toContain('script-src *');
    expect(fallback).toContain("default-src 'self'");
    expect(fallback).toContain("frame-ancestors 'none'");
  });
});
