// Firestore's document limits on the local server, and honest errors when the disk is full:
// sizes counted as Firestore counts them, field names that JavaScript objects treat specially,
// and a full database or file folder answered "resource-exhausted", never "internal".
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { EncodedMap } from '../../common/wire/protocol';
import { autoId } from '../../common/wire/references';
import type { RunningServer } from '../../server/src/app_server';
import { DISK_FULL_MESSAGE } from '../../server/src/disk_full';
import { documentSize, MAX_DOCUMENT_BYTES } from '../../server/src/documents/document_size';
import { signedUpClient } from '../support/clients';
import { failureCode } from '../support/failure_code';
import { jpegOfSize } from '../support/media_samples';
import { RawClient } from '../support/raw_client';
import { startTestServer } from '../support/test_server';

let server: RunningServer;
let client: RawClient;

beforeAll(async () => {
  server = await startTestServer();
  client = await RawClient.connect(server.url);
  await client.signUp('limits@example.test');
});

afterAll(async () => {
  client?.close();
  await server?.close();
});

const newPath = () => `scratch/${autoId()}`;
const set = (path: string, data: EncodedMap, merge = false) => client.request('commit', { writes: [{ kind: 'set', path, data, merge }] });
const read = async (path: string) => (await client.request('doc.get', { path })).doc;
const codeOf = async (promise: Promise<unknown>) => failureCode(promise);

describe('document size', () => {
  test("is counted as Firestore's documentation counts its task example", () => {
    const task = { type: 'Personal', done: false, priority: 1, description: 'Learn Cloud Firestore' };
    // The path is passed in beside the fields because the name of a document counts towards its
    // size.
    expect(documentSize('users/jeff/tasks/my_task_id', task)).toBe(147);
  });

  test('a document of exactly 1 MiB is stored and one byte more is refused', async () => {
    const path = newPath();
    // The size with an empty text covers everything but the text, and each "x" adds one byte. The
    // filler therefore brings the document to the limit exactly, and filler + 1 takes it one byte
    // over.
    const filler = MAX_DOCUMENT_BYTES - documentSize(path, { text: '' });
    await set(path, { text: 'x'.repeat(filler) });
    expect(await read(path)).toMatchObject({ exists: true });
    // Ids are all of one length, so another path has the same name size.
    expect(await codeOf(set(newPath(), { text: 'x'.repeat(filler + 1) }))).toBe('invalid-argument');
  });

  test('a stranger growing a document they may not write learns nothing of its size', async () => {
    const owner = await signedUpClient(server);
    await owner.db.setDoc(owner.db.doc(`users/${owner.uid}`), { name: 'x'.repeat(MAX_DOCUMENT_BYTES / 2) });
    // Half the limit is 524,288 bytes, so the stored name and this text come to 1,049,576
    // together, 1000 over 1 MiB before anything else is counted, though each alone fits. An
    // "invalid-argument" would thus tell the stranger something about the size of the stored
    // document, so the refusal by the rules has to come first.
    const big = 'y'.repeat(MAX_DOCUMENT_BYTES / 2 + 1000);
    expect(await codeOf(set(`users/${owner.uid}`, { bio: big }, true))).toBe('permission-denied');
  });
});

describe('field names', () => {
  // The Firebase SDK refuses "__proto__" even inside a list, and dies on a stored field a plain
  // object inherits ("constructor" and the like), so the server stores neither, anywhere.
  test.each([
    ['"__proto__" inside a list', '{"list": [{"__proto__": "x"}]}'],
    ['"__proto__" at the top', '{"__proto__": {"x": 1}}'],
    ['"constructor" at the top', '{"constructor": {"prototype": 1}}'],
    ['"toString" inside a list', '{"list": [{"toString": 1}]}'],
  ])('%s is refused with "invalid-argument" and nothing is stored', async (_name, json) => {
    const path = newPath();
    // The rows are JSON text because JSON.parse makes "__proto__" an own field like any other; in
    // an object literal it would set the prototype instead and not be sent.
    expect(await codeOf(set(path, JSON.parse(json) as EncodedMap))).toBe('invalid-argument');
    expect((await read(path)).data).toBeFalsy();
    // Looks at a brand new object: if the x of a row had ended up on Object.prototype, it would
    // show here.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  test('names near those are stored as own fields and read back', async () => {
    const path = newPath();
    const data = JSON.parse('{"list": [{"__proto": "kept"}], "prototype": {"constructors": 1}}') as EncodedMap;
    await set(path, data);
    const stored = (await read(path)).data!;
    // Compared as JSON text, which covers own fields and their order. "__proto" lacks the closing
    // underscores and is an ordinary name.
    expect(JSON.stringify(stored)).toBe(JSON.stringify(data));
    expect(Object.getPrototypeOf((stored.list as EncodedMap[])[0])).toBe(Object.prototype);
  });
});

describe('a full disk', () => {
  test('a write that does not fit the database is refused with "resource-exhausted", and later writes go through', async () => {
    const pages = server.database.pragma('page_count', { simple: true }) as number;
    // Caps the database two pages above its present size. Even with SQLite's largest page, 65,536
    // bytes, that adds 131,072 bytes, too little for a text of 200,000.
    server.database.pragma(`max_page_count = ${pages + 2}`);
    try {
      const attempt = set(newPath(), { text: 'x'.repeat(200_000) });
      await expect(attempt).rejects.toMatchObject({ code: 'resource-exhausted', message: expect.stringContaining(DISK_FULL_MESSAGE) });
    } finally {
      // In finally, so that a failed check does not leave the shared database capped for the tests
      // after it.
      server.database.pragma('max_page_count = 1073741823');
    }
    const path = newPath();
    await set(path, { n: 1 });
    expect((await read(path)).data).toEqual({ n: 1 });
  });
});

// A real ENOSPC needs a small file system; mounting one takes root (CI runs as root).
const canMount = (() => {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'strayvane-mount-probe-'));
  try {
    // Being root is not enough, as a container can still forbid mounting, so the probe mounts and
    // unmounts once for real. A failure lands in the catch and means no. All this runs while the
    // file loads, because skipIf needs the answer then.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

describe.skipIf(!canMount)(
  canMount ? 'a full upload folder' : 'a full upload folder (skipped: this machine does not let the tests mount a small tmpfs)',
  () => {
    let full: RunningServer;
    let mountPoint: string;
    let dataDir: string;
    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'strayvane-full-'));
      mountPoint = mkdtempSync(join(tmpdir(), 'strayvane-tmpfs-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mountPoint]);
      mkdirSync(join(mountPoint, 'tmp'));
      // Uploads stream into this folder first: it is the one that fills up.
      symlinkSync(join(mountPoint, 'tmp'), join(dataDir, 'files-tmp'));
      // Started last, so that the server finds files-tmp already pointing into the small file
      // system.
      full = await startTestServer({ dataDir });
    });
    afterAll(async () => {
      // The order matters: a file system with open files cannot be unmounted, so the server stops
      // first, and a mount point cannot be removed while something is mounted on it.
      await full?.close();
      execFileSync('umount', [mountPoint]);
      rmSync(mountPoint, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    });

    test('an upload that does not fit is refused with "resource-exhausted" and nothing is kept', async () => {
      const user = await signedUpClient(full);
      const path = `posts/${user.uid}/images/big.jpg`;
      // 300,000 bytes against a file system of 64 KiB, so the space runs out before the whole file
      // is written.
      const attempt = user.files.upload(path, new Blob([new Uint8Array(jpegOfSize(300_000))]), 'image/jpeg');
      await expect(attempt).rejects.toMatchObject({ code: 'resource-exhausted', message: DISK_FULL_MESSAGE });
      expect(await failureCode(user.files.getDownloadURL(path))).toBe('not-found');
      // An empty folder shows that the partly written file was removed; left there, it would go on
      // taking up the little space there is.
      expect(readdirSync(join(mountPoint, 'tmp'))).toEqual([]);
    });
  },
);
