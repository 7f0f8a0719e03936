/*
 * Runs one FileStore behind a local HTTP server and checks its upload, download and delete routes,
 * and calls the path and range helpers directly. A single data directory, server and pair of
 * signed-up users serve the whole file, so stored objects outlive the test that made them, and
 * tests that store something use paths of their own. Requests go through fetch, or through a raw
 * request where the path must not be normalized or the body must carry no length. After the status
 * and error code, the tests look at what is left behind: the download URL, the file under the root
 * and the temporary folder.
 */
import { request } from 'node:http';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeMap } from '../../common/wire/protocol';
import { AuthStore } from '../../server/src/auth/auth_store';
import { FileStore } from '../../server/src/files/file_store';
import { checkObjectPath, resolveInside } from '../../server/src/files/object_path';
import { parseRange } from '../../server/src/files/range';
import { Outbox } from '../../server/src/mail/outbox';
import { loadPolicies } from '../../server/src/rules_engine/policy_files';
import { fixture, isoFileWith, jpegOfSize, mp4OfSize } from '../support/media_samples';
import { makeDataDir, startHttp, type DataDir, type HttpApp } from './support';

const MB = 1024 * 1024;

let data: DataDir;
let http: HttpApp;
let files: FileStore;
let alice: { uid: string; token: string };
let bob: { uid: string; token: string };
// Reports as stored, by id: the rules of report pictures read the reporter from them.
const reportOwners = new Map<string, string>();

// The order matters: the policy needs its document lookup before a report picture is uploaded, the
// routes need the session store, and the uids and tokens exist only after both sign-ups. Tests
// that read `alice` or `bob` therefore have to do so after this hook.
beforeAll(async () => {
  data = makeDataDir();
  const auth = new AuthStore(data.db, { outbox: new Outbox(data.dir), publicUrl: () => '', log: () => undefined });
  const policy = loadPolicies().storage;
  // The report pictures' rule reads the report's reporter through firestore.get().
  policy.readDocumentsFrom({
    // `slice(8)` drops the eight characters of `reports/`, so `reports/aliceReport` looks up
    // `aliceReport`. An id missing from the map gives null, which is how the rule sees a report
    // that is not yet written.
    get: (path) => (path.startsWith('reports/') && reportOwners.has(path.slice(8)) ? encodeMap({ userID: reportOwners.get(path.slice(8)) }) : null),
  });
  files = new FileStore(data.db, data.dir, policy);
  http = await startHttp((app) => files.registerRoutes(app, auth));
  const [a, b] = await Promise.all([auth.signUp('alice@example.com', 'alice-pw'), auth.signUp('bob@example.com', 'bob-pw1')]);
  alice = { uid: a.user.uid, token: a.sessionToken };
  bob = { uid: b.user.uid, token: b.sessionToken };
});

// The server closes first, so no request is still using the database or the files when the
// directory goes.
afterAll(async () => {
  await http.close();
  data.remove();
});

/**
 * A null type or token leaves its header out. The default token applies only to undefined, so
 * passing null really sends a request without a session. Fetch adds no content type of its own for
 * a byte array, which the row without a type relies on.
 */
function upload(path: string, body: Uint8Array<ArrayBuffer>, contentType: string | null, token: string | null = alice.token) {
  const headers: Record<string, string> = {};
  if (contentType) headers['content-type'] = contentType;
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(`${http.url}/api/files/${path}`, { method: 'PUT', headers, body });
}

/** A PUT over a raw socket: the path goes out exactly as written, the body chunked without a length. */
function rawPut(path: string, chunks: Buffer[], contentType: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(http.url);
    // Fetch would parse the URL first and resolve segments such as `%2e%2e`, so the server would
    // never see them. Here `path` is handed over as a plain string.
    const req = request(
      { host: url.hostname, port: url.port, method: 'PUT', path, headers: { authorization: `Bearer ${alice.token}`, 'content-type': contentType } },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // The server may answer and hang up before the whole body is sent. A promise settles once, so
    // a connection error after the complete response changes nothing, while one before it fails
    // the test.
    req.on('error', reject);
    for (const chunk of chunks) req.write(chunk);
    req.end();
  });
}

/**
 * Uploads in progress are looked for here; an empty list means that nothing was left over. A
 * missing folder would throw rather than count as empty.
 */
const tempFiles = () => readdirSync(join(data.dir, 'files-tmp'));

describe('size limits', () => {
  // Both sides of each limit: 10 MiB is 10,485,760 bytes and still passes, 10,485,761 is refused
  // with 413. The same holds for videos at 100 MiB.
  it.each([
    ['an image of exactly 10 MiB', 'images', 'a.jpg', 'image/jpeg', 10 * MB, 200],
    ['an image one byte over', 'images', 'b.jpg', 'image/jpeg', 10 * MB + 1, 413],
    ['a video of exactly 100 MiB', 'videos', 'c.mp4', 'video/mp4', 100 * MB, 200],
    ['a video one byte over', 'videos', 'd.mp4', 'video/mp4', 100 * MB + 1, 413],
  ])('%s', async (_name, folder, name, type, size, status) => {
    const path = `posts/${alice.uid}/${folder}/${name}`;
    const body = folder === 'images' ? jpegOfSize(size) : mp4OfSize(size);
    // Copying the Buffer gives an array over a plain ArrayBuffer, the type that `upload` asks for.
    const response = await upload(path, new Uint8Array(body), type);
    expect(response.status).toBe(status);
    if (status === 200) {
      // A photo is stored re-encoded (smaller); a video cleaned in place keeps its size.
      const stored = (await response.json()) as { size: number };
      expect(stored).toMatchObject({ path, contentType: type });
      if (folder === 'videos') expect(stored.size).toBe(size);
      else expect(stored.size).toBeLessThan(size);
      // `downloadUrl` throws for an object the store does not know, so this proves that the upload
      // was recorded, and the other branch that a refused one was not.
      expect(() => files.downloadUrl(path)).not.toThrow();
    } else {
      expect((await response.json()).code).toBe('resource-exhausted');
      expect(() => files.downloadUrl(path)).toThrow(expect.objectContaining({ code: 'not-found' }));
    }
  });

  it('cuts off a streamed upload without a length at the limit and keeps nothing of it', async () => {
    const path = `posts/${alice.uid}/images/streamed.jpg`;
    // Eleven chunks of 1 MiB make 11 MiB, one chunk over the photo limit. With no length
    // announced, the server can only find this out by counting while it reads. The filler is no
    // JPEG either, so the 413 shows that the size decided.
    const chunks = Array.from({ length: 11 }, () => Buffer.alloc(MB, 1));
    const response = await rawPut(`/api/files/${path}`, chunks, 'image/jpeg');
    expect(response.status).toBe(413);
    expect(JSON.parse(response.body).code).toBe('resource-exhausted');
    expect(() => files.downloadUrl(path)).toThrow(expect.objectContaining({ code: 'not-found' }));
    // A refused upload could leave traces in three places: the store's record, the final file and
    // the temporary file. Each is checked on its own.
    expect(existsSync(join(files.root, path))).toBe(false);
    expect(tempFiles()).toEqual([]);
  });
});

describe('interrupted uploads', () => {
  it('keeps nothing of an upload whose client goes away half-way', async () => {
    const path = `posts/${alice.uid}/videos/aborted.mp4`;
    const url = new URL(http.url);
    // The header announces 8 MiB, but only 1 MiB is written before the connection is destroyed, so
    // the server is left in the middle of the body.
    const req = request({
      host: url.hostname,
      port: url.port,
      method: 'PUT',
      path: `/api/files/${path}`,
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'video/mp4', 'content-length': String(8 * MB) },
    });
    // Destroying the request makes it emit an error, and Node throws an error event that has no
    // listener.
    req.on('error', () => undefined);
    req.write(Buffer.alloc(MB));
    // Gives the server time to start receiving. Destroyed at once, the request might never reach
    // it, and the test would pass without any cleanup having happened.
    await new Promise((resolve) => setTimeout(resolve, 100));
    req.destroy();
    // The server notices the broken connection at some later moment, so this polls for up to 50 ×
    // 20 ms, about a second. It does not fail by itself; the assertion below decides.
    for (let i = 0; i < 50 && tempFiles().length > 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(tempFiles()).toEqual([]);
    expect(() => files.downloadUrl(path)).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(existsSync(join(files.root, path))).toBe(false);
    // The server carries on.
    expect((await upload(`posts/${alice.uid}/videos/after.mp4`, new Uint8Array(fixture('gps.mp4')), 'video/mp4')).status).toBe(200);
  });
});

describe('storage rules', () => {
  const png = new Uint8Array(fixture('gps.png'));
  // The paths are functions because the rows are built while the tests are collected, before
  // `beforeAll` has set the uids. The last row shows that the letter case and the parameters of a
  // type do not matter to the rule.
  it.each([
    ['a video type into images', () => `posts/${alice.uid}/images/x.jpg`, 'video/mp4', 403],
    ['an image type into videos', () => `posts/${alice.uid}/videos/x.mp4`, 'image/png', 403],
    ['HTML into images', () => `posts/${alice.uid}/images/x.html`, 'text/html', 403],
    ['no content type', () => `posts/${alice.uid}/images/x.jpg`, null, 403],
    ["another user's folder", () => `posts/${bob.uid}/images/x.jpg`, 'image/png', 403],
    ['outside posts', () => `users/${alice.uid}/x.jpg`, 'image/png', 403],
    ['a nested folder', () => `posts/${alice.uid}/images/deeper/x.jpg`, 'image/png', 403],
    ['an unknown media folder', () => `posts/${alice.uid}/audio/x.mp3`, 'audio/mpeg', 403],
    ['an image with parameters in its type', () => `posts/${alice.uid}/images/ok.png`, 'Image/PNG; charset=binary', 200],
  ])('%s → %i', async (_name, path, type, status) => {
    // The body is the same PNG in each row, so a refusal comes from the path or the declared type,
    // not from the content.
    const response = await upload(path(), png, type);
    expect(response.status).toBe(status);
    if (status === 403) expect((await response.json()).code).toBe('permission-denied');
  });

  it.each([
    ['no session', null],
    ['an unknown session', 'made-up-token'],
  ])('refuses an upload with %s as unauthenticated', async (_name, token) => {
    // The path is Alice's own and the type is allowed, so only the session can cause the refusal:
    // 401 for not knowing who asks, as opposed to the 403 for a known user without the right.
    const response = await upload(`posts/${alice.uid}/images/x.jpg`, png, 'image/png', token);
    expect(response.status).toBe(401);
    expect((await response.json()).code).toBe('unauthenticated');
  });
});

describe('storage rules of report pictures', () => {
  const jpeg = new Uint8Array(fixture('gps.jpg'));
  // As in `upload`, null sends no session, while a left-out token means Alice's.
  const remove = (path: string, token: string | null = alice.token) =>
    fetch(`${http.url}/api/files/${path}`, { method: 'DELETE', headers: token ? { authorization: `Bearer ${token}` } : {} });

  // Runs after the file's own `beforeAll`, so both uids are known. Only these two reports count as
  // stored; ids such as `newReport` or `gone` stay unknown to the lookup.
  beforeAll(() => {
    reportOwners.set('aliceReport', alice.uid);
    reportOwners.set('bobReport', bob.uid);
  });

  // Names run from 0.jpg to 3.jpg, which bounds a report at four pictures without counting them.
  // In the `bobReport` row the folder is Alice's own, so the refusal has to come from the stored
  // report, whose `userID` is Bob's.
  it.each([
    ['a picture of a report not yet written', () => `reports/${alice.uid}/newReport/0.jpg`, 'image/jpeg', 200],
    ['the fourth picture', () => `reports/${alice.uid}/newReport/3.jpg`, 'image/jpeg', 200],
    ['a fifth picture', () => `reports/${alice.uid}/newReport/4.jpg`, 'image/jpeg', 403],
    ['a picture under another name', () => `reports/${alice.uid}/newReport/extra.jpg`, 'image/jpeg', 403],
    ['a picture of the own stored report', () => `reports/${alice.uid}/aliceReport/1.jpg`, 'image/jpeg', 200],
    ["a picture of another user's stored report, in the own folder", () => `reports/${alice.uid}/bobReport/0.jpg`, 'image/jpeg', 403],
    ["a picture in another user's folder", () => `reports/${bob.uid}/newReport/0.jpg`, 'image/jpeg', 403],
    ['a video as a report picture', () => `reports/${alice.uid}/newReport/2.jpg`, 'video/mp4', 403],
    ['a nested folder', () => `reports/${alice.uid}/newReport/deeper/0.jpg`, 'image/jpeg', 403],
  ])('upload of %s → %i', async (_name, path, type, status) => {
    const response = await upload(path(), jpeg, type);
    expect(response.status).toBe(status);
  });

  it('refuses a report picture over the photo limit', async () => {
    const response = await upload(`reports/${alice.uid}/bigReport/0.jpg`, new Uint8Array(10 * MB + 1), 'image/jpeg');
    expect(response.status).toBe(413);
  });

  it("lets the reporter delete the own report's picture, after which its URL is gone", async () => {
    const path = `reports/${alice.uid}/gone/0.jpg`;
    expect((await upload(path, jpeg, 'image/jpeg')).status).toBe(200);
    const url = files.downloadUrl(path);
    // The refused attempts come first, while the picture still exists; afterwards they could
    // answer 404 and prove nothing about rights. The reporter's success then also shows that
    // neither attempt removed it. A second deletion finds nothing and answers 404.
    expect((await remove(path, bob.token)).status).toBe(403);
    expect((await remove(path, null)).status).toBe(401);
    expect((await remove(path)).status).toBe(200);
    expect((await fetch(`${http.url}${url}`)).status).toBe(404);
    expect((await remove(path)).status).toBe(404);
  });

  it('deletes no post media', async () => {
    const path = `posts/${alice.uid}/images/kept.jpg`;
    expect((await upload(path, jpeg, 'image/jpeg')).status).toBe(200);
    // Alice owns this picture and could upload it, yet may not delete it: the right to write a
    // path does not include the right to delete it.
    expect((await remove(path)).status).toBe(403);
    expect(() => files.downloadUrl(path)).not.toThrow();
  });
});

describe('object paths', () => {
  it.each([
    ['empty', ''],
    ['absolute', '/etc/passwd'],
    ['parent segment', 'posts/u/../../x'],
    ['dot segment', 'posts/./x'],
    ['backslash', 'posts\\u\\x'],
    ['NUL', 'posts/u/x\u0000.jpg'],
    ['empty segment', 'posts//x'],
    ['trailing slash', 'posts/u/'],
  ])('refuses a path with %s', (_name, path) => {
    expect(() => checkObjectPath(path)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    // Both helpers have to refuse by themselves. Only the first is held to an error code; here any
    // error will do.
    expect(() => resolveInside('/data/files', path)).toThrow();
  });

  it('resolves a sound path inside the root', () => {
    expect(resolveInside('/data/files', 'posts/u/images/a b.jpg')).toBe('/data/files/posts/u/images/a b.jpg');
  });

  // These tails look harmless until they are decoded: `..%2F..%2F..%2Fescape.jpg` is a single URL
  // segment, but decodes to `../../../escape.jpg`.
  it.each([
    ['encoded parent segments', '..%2F..%2F..%2Fescape.jpg'],
    ['encoded dots', '%2e%2e/%2e%2e/%2e%2e/escape.jpg'],
    ['an encoded backslash', '..%5C..%5Cescape.jpg'],
    ['an encoded NUL', 'escape.jpg%00.png'],
    ['an encoded absolute path', '%2Ftmp%2Fescape.jpg'],
  ])('refuses an upload whose URL hides %s and writes nothing', async (_name, tail) => {
    const response = await rawPut(`/api/files/posts/${alice.uid}/images/${tail}`, [Buffer.from('x')], 'image/png');
    // Which status comes back depends on the layer that refuses first, so any of the three is
    // accepted. What counts is that no file with `escape` in its name appears.
    expect([400, 403, 404]).toContain(response.status);
    expect(readdirSync(data.dir).filter((name) => name.includes('escape'))).toEqual([]);
    // The images folder exists by now because earlier tests stored pictures in it; `readdirSync`
    // would throw if it were missing.
    expect(readdirSync(join(files.root, 'posts', alice.uid, 'images')).filter((name) => name.includes('escape'))).toEqual([]);
  });
});

describe('downloads', () => {
  // A video is cleaned in place, so this one is stored byte for byte: ranges are easy to check.
  const content = isoFileWith(Buffer.from('0123456789'));
  const size = content.length;
  let path: string;
  let url: string;
  // Stored once for the whole group. The tests below only read the object, so they can share its
  // URL.
  beforeAll(async () => {
    path = `posts/${alice.uid}/videos/digits.mp4`;
    expect((await upload(path, new Uint8Array(content), 'video/mp4')).status).toBe(200);
    url = files.downloadUrl(path);
  });

  it('serves the bytes with the stored type, inline and not sniffed, at an unguessable URL', async () => {
    // The token is 32 characters from the URL-safe base64 alphabet, 6 bits each. The doubled
    // backslashes leave single ones in the pattern, so the dot and the question mark match
    // literally.
    expect(url).toMatch(new RegExp(`^/files/posts/${alice.uid}/videos/digits\\.mp4\\?token=[A-Za-z0-9_-]{32}$`));
    const response = await fetch(`${http.url}${url}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-disposition')).toBe('inline');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(content);
  });

  // The rows hold functions because `url` is still unset when the rows are built. The wrong token
  // has the right length and alphabet, so it is refused for its value and not for its form.
  it.each([
    ['a wrong token', (u: string) => u.replace(/token=.*/, 'token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')],
    ['no token', (u: string) => u.replace(/\?token=.*/, '')],
    ['another path with the same token', (u: string) => u.replace('digits.mp4', 'other.mp4')],
  ])('answers 404 for %s', async (_name, change) => {
    const response = await fetch(`${http.url}${change(url)}`);
    expect(response.status).toBe(404);
  });

  it('has no URL for a missing object', () => {
    expect(() => files.downloadUrl(`posts/${alice.uid}/images/missing.png`)).toThrow(expect.objectContaining({ code: 'not-found' }));
  });

  // `size` can be used in the rows because `content` is built during collection. Both ends of a
  // range count: `0-3` is four bytes and `-2` the last two. An end past the file is cut to `size -
  // 1`, but a start at `size` has no byte to give and answers 416. Several ranges at once get the
  // whole file with 200.
  it.each([
    ['bytes=0-3', 206, [0, 3]],
    [`bytes=${size - 3}-`, 206, [size - 3, size - 1]],
    ['bytes=-2', 206, [size - 2, size - 1]],
    [`bytes=5-${size + 100}`, 206, [5, size - 1]],
    [`bytes=${size}-`, 416, null],
    ['bytes=0-1,4-5', 200, [0, size - 1]],
  ] as const)('answers Range %s with %i', async (range, status, span) => {
    const response = await fetch(`${http.url}${url}`, { headers: { range } });
    expect(response.status).toBe(status);
    // A partial answer names its span and the full size, a 416 only the size, and a full answer
    // has no such header, which `get` reports as null.
    const contentRange = status === 416 ? `bytes */${size}` : status === 206 ? `bytes ${span![0]}-${span![1]}/${size}` : null;
    expect(response.headers.get('content-range')).toBe(contentRange);
    const body = Buffer.from(await response.arrayBuffer());
    // `subarray` excludes its end, hence the `+ 1`: the span 0 to 3 becomes `subarray(0, 4)`.
    expect(body).toEqual(span ? content.subarray(span[0], span[1] + 1) : Buffer.alloc(0));
  });

  // The path stays the same, so the two URLs differ in their token: a new upload brings a new one,
  // and a link handed out earlier never shows the replacement.
  it('replaces an object on a new upload, and its old URL stops working', async () => {
    const replacedPath = `posts/${alice.uid}/videos/replaced.mp4`;
    await upload(replacedPath, new Uint8Array(isoFileWith(Buffer.from('first'))), 'video/mp4');
    const oldUrl = files.downloadUrl(replacedPath);
    await upload(replacedPath, new Uint8Array(isoFileWith(Buffer.from('second'))), 'video/mp4');
    const newUrl = files.downloadUrl(replacedPath);
    expect((await fetch(`${http.url}${oldUrl}`)).status).toBe(404);
    expect(await (await fetch(`${http.url}${newUrl}`)).text()).toContain('second');
  });
});

// Null means that the header is ignored: absent, in another unit, or with its start after its end.
// `bytes=-0` asks for no bytes and an empty file has no byte 0, so both are unsatisfiable. A
// suffix longer than the file is cut to the whole: the last 20 of 10 bytes are 0 to 9.
describe('parseRange', () => {
  it.each([
    [undefined, 10, null],
    ['items=0-1', 10, null],
    ['bytes=3-1', 10, null],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-20', 10, { start: 0, end: 9 }],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
