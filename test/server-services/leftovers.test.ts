// Nothing is left behind: cut-off uploads are gone after a restart, and report pictures that no
// report shows are removed once past their grace period, while every picture a report shows stays.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeMap } from '../../common/wire/protocol';
import { isOrphanedReportPhoto, objectPathOfUrl } from '../../common/media/orphaned_report_photos';
import type { RunningServer } from '../../server/src/app_server';
import { signedUpClient, type SignedUpClient } from '../support/clients';
import { fixture } from '../support/media_samples';
import { startTestServer } from '../support/test_server';

describe('which report pictures are left behind', () => {
  const path = 'reports/u1/r1/0.jpg';
  const local = 'http://localhost:8080/files/reports/u1/r1/0.jpg?token=t';
  // The Firebase form carries the object path as one percent-encoded segment, so `%2F` has to be
  // decoded before it equals `path`; the local form keeps the slashes plain. Both addresses name
  // the same object.
  const firebase = 'https://firebasestorage.googleapis.com/v0/b/p.appspot.com/o/reports%2Fu1%2Fr1%2F0.jpg?alt=media&token=t';

  // Each row gives the stored path, the report's data (null when there is no document) and whether
  // the picture counts as orphaned. The fields `imageUrls`, `images` and `imageUrl` all protect a
  // picture. The slot row shows that a report existing is not enough: it lists slot 0, so slot 3
  // is still orphaned.
  it.each([
    ['a picture whose report was never written', path, null, true],
    ['a picture its report lists (local server URL)', path, { imageUrls: [local] }, false],
    ['a picture its report lists (Firebase Storage URL)', path, { imageUrls: [firebase] }, false],
    ['a picture an older report shows under "images"', path, { images: [local] }, false],
    ['a picture an older report shows as "imageUrl"', path, { imageUrl: firebase }, false],
    ['a slot its report does not list', 'reports/u1/r1/3.jpg', { imageUrls: [local] }, true],
    ['a report listing an address of somewhere else', path, { imageUrls: ['https://tracker.example/files/x.jpg'] }, true],
    ['post media, which this does not judge', 'posts/u1/images/a.jpg', null, false],
  ])('%s', (_name, objectPath, report, orphaned) => {
    expect(isOrphanedReportPhoto(objectPath, report)).toBe(orphaned);
  });

  // The third row has no host and an escaped space: `u%201` must come back as `u 1`, the spelling
  // a stored path has. Text that is no URL and a value that is no string give null instead of
  // throwing, so odd report data cannot stop the check.
  it.each([
    [local, path],
    [firebase, path],
    ['/files/reports/u%201/r1/0.jpg?token=t', 'reports/u 1/r1/0.jpg'],
    ['not a url at all %%', null],
    [42, null],
  ])('reads the object of %j', (url, expected) => {
    expect(objectPathOfUrl(url)).toBe(expected);
  });
});

describe('cut-off uploads', () => {
  it('are removed when the server starts, however recent', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'strayvane-leftovers-'));
    mkdirSync(join(dataDir, 'files-tmp'));
    // Both files are only moments old when the server starts, so a cleanup that went by age would
    // leave them and the empty listing below would fail.
    for (const name of ['a1b2', 'c3d4']) writeFileSync(join(dataDir, 'files-tmp', name), Buffer.alloc(1024, 1));
    const server = await startTestServer({ dataDir });
    try {
      expect(readdirSync(join(dataDir, 'files-tmp'))).toEqual([]);
    } finally {
      // The server has to let go of the directory before it is deleted, and the `finally` does
      // both even when the expectation fails.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('report pictures no report shows', () => {
  // Long enough that the check after 400 ms falls well inside it, short enough to wait out in a
  // test. With a sweep every 100 ms, about four sweeps have passed by that check.
  const GRACE_MS = 1500;
  let server: RunningServer;
  let reporter: SignedUpClient;

  beforeAll(async () => {
    server = await startTestServer({ orphanedPhotoGraceMs: GRACE_MS, orphanedPhotoSweepMs: 100 });
    reporter = await signedUpClient(server);
  });

  afterAll(async () => {
    // `server` is still undefined if the start failed; the optional call keeps that first error
    // from being joined by a second one here.
    await server?.close();
  });

  // Fetches the address straight after the upload, while the object exists: once a picture has
  // been removed, asking for its address is rejected with `not-found`.
  async function uploadPicture(reportId: string, slot: number): Promise<{ path: string; url: string }> {
    const path = `reports/${reporter.uid}/${reportId}/${slot}.jpg`;
    await reporter.files.upload(path, new Blob([new Uint8Array(fixture('gps.jpg'))]), 'image/jpeg');
    return { path, url: await reporter.files.getDownloadURL(path) };
  }

  // Looks at the disk, while `served` asks over HTTP. The two are checked side by side because
  // bytes and address must go together.
  const stored = (path: string) => existsSync(join(server.dataDir, 'files', path));
  const served = async (url: string) => (await fetch(url)).status;

  // Gives up quietly after about 15 seconds, so a caller that wants proof of the removal has to
  // check `stored` afterwards.
  async function waitUntilGone(path: string): Promise<void> {
    for (let waited = 0; stored(path) && waited < 15_000; waited += 100) await new Promise((wait) => setTimeout(wait, 100));
  }

  it('keeps them through the grace period, then removes bytes and address; the pictures a report shows stay', async () => {
    const cut = await uploadPicture('cut-off-report', 0);
    // Two slots of one report, of which only slot 0 gets listed below. This shows that the sweep
    // judges each picture, not the report as a whole.
    const [shown, dropped] = [await uploadPicture('sent-report', 0), await uploadPicture('sent-report', 1)];
    const older = await uploadPicture('older-report', 2);
    server.documents.commit([
      { kind: 'set', path: 'reports/sent-report', data: encodeMap({ userID: reporter.uid, title: 'Sent', imageUrls: [shown.url] }) },
      { kind: 'set', path: 'reports/older-report', data: encodeMap({ userID: reporter.uid, title: 'Older', images: [older.url] }) },
    ]);
    // Several sweeps have run, but nothing is past its grace period yet.
    await new Promise((wait) => setTimeout(wait, 400));
    for (const { path, url } of [cut, shown, dropped, older]) {
      expect(stored(path)).toBe(true);
      expect(await served(url)).toBe(200);
    }

    await waitUntilGone(cut.path);
    await waitUntilGone(dropped.path);
    // Both kinds of leftover are gone: `cut`, whose report was never written, and `dropped`, whose
    // report exists but does not list it.
    expect([stored(cut.path), stored(dropped.path)]).toEqual([false, false]);
    expect([await served(cut.url), await served(dropped.url)]).toEqual([404, 404]);
    await expect(reporter.files.getDownloadURL(cut.path)).rejects.toMatchObject({ code: 'not-found' });
    // Well past the grace period, what the reports show is still there.
    expect([stored(shown.path), stored(older.path)]).toEqual([true, true]);
    expect([await served(shown.url), await served(older.url)]).toEqual([200, 200]);
  });

  it('a slot uploaded again after its picture was removed keeps the new one once its report lists it', async () => {
    const first = await uploadPicture('retried-report', 0);
    await waitUntilGone(first.path);
    const again = await uploadPicture('retried-report', 0);
    // The report has to be written within the new picture's own grace period; until then nothing
    // protects the second upload.
    server.documents.commit([{ kind: 'set', path: 'reports/retried-report', data: encodeMap({ userID: reporter.uid, imageUrls: [again.url] }) }]);
    // 1500 + 500 = 2000 ms, so the second picture is past its grace period and would be gone by
    // now if the report did not list it.
    await new Promise((wait) => setTimeout(wait, GRACE_MS + 500));
    expect(stored(again.path)).toBe(true);
    expect(await served(again.url)).toBe(200);
  });
});
