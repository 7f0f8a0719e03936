// A report's pictures against a real local server: stored under the report's id before the
// report is written, their addresses in "imageUrls", and nothing left behind when either the
// upload or the write fails.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { setBackend } from '../../app/src/backend';
import { BackendError, errorCode, type Backend, type DocumentDatabase, type Transaction } from '../../app/src/backend/types';
import { pickedFile, type PickedFile } from '../../app/src/platform/media_picker';
import { MAX_IMAGE_BYTES, PostMediaUploadException } from '../../app/src/services/post_media_service';
import { ReportPhotoUploadError, reportPhotoPath, shownReportPictures, type ReportPhotoProgress } from '../../app/src/services/report_photos';
import { submitReportDocuments } from '../../app/src/services/report_submission';
import { jpegOfSize } from '../support/media_samples';
import { startTestServer } from '../support/test_server';
import { actAs, emptyReportForm, person, stored, type Person } from './report_fixture';

type Server = Awaited<ReturnType<typeof startTestServer>>;

const EXACT = { latitude: 12.9716, longitude: 77.5946 };
const FORM = emptyReportForm({ title: 'Dog by the gate' });

/**
 * The server and both people are made once and shared, so documents and files pile up from test to
 * test. Checks that nothing was written therefore compare with counts taken just before the
 * action, not with zero.
 */
let server: Server;
let reporter: Person;
let viewer: Person;

beforeAll(async () => {
  server = await startTestServer();
  // Promise.all returns results in the order of its input, so the reporter is the first person
  // here whichever sign-up finishes first.
  [reporter, viewer] = await Promise.all([
    person(server, { name: 'Asha', accountType: 'individual' }),
    person(server, { name: 'Ravi', accountType: 'individual' }),
  ]);
});

afterAll(async () => {
  // If startTestServer failed, server is still undefined, and without the optional call this hook
  // would add an error of its own to the real one.
  await server?.close();
});

// A real JPEG: the server decodes and cleans every picture, so made-up bytes would be refused.
function photo(bytes = 2000): PickedFile {
  return pickedFile('photo.jpg', new Blob([new Uint8Array(jpegOfSize(bytes))], { type: 'image/jpeg' }));
}

/**
 * A JPEG begins with the bytes FF D8 FF, which join into "255,216,255". A buffer shorter than
 * three bytes makes the Uint8Array constructor throw instead of giving false.
 */
const isJpeg = (bytes: ArrayBuffer) => new Uint8Array(bytes, 0, 3).join() === '255,216,255';

/**
 * Asks the server's own document store, not a signed-in client, and sets neither filter nor limit,
 * so the number covers the whole collection.
 */
const count = (collection: string) => server.documents.query({ collectionPath: collection, filters: [], order: null, limit: null }).length;

/** The reporter's picture files on disk, "<reportId>/<slot>.jpg". */
function photoFilesOnDisk(): string[] {
  const folder = join(server.dataDir, 'files', 'reports', reporter.uid);
  // readdirSync throws on a missing folder, and a reporter without any stored picture may have
  // none.
  if (!existsSync(folder)) return [];
  // The recursive listing also names the report folders, which the ".jpg" filter drops. Sorting
  // lets two listings be compared with toEqual. Paths use the platform's separator, so expected
  // names are built with join.
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.jpg'))
    .sort();
}

/**
 * The reporter's backend on which the transaction that files a report fails with `code`, after
 * landing when `landsFirst`; other transactions (the reporter's pin secret) pass.
 */
function withFailingCommit(backend: Backend, code: string, landsFirst: boolean): Backend {
  // The real database becomes the prototype, so only runTransaction is replaced; every other call
  // reaches the original, and the reporter's shared client stays unchanged.
  const db = Object.create(backend.db) as DocumentDatabase;
  const failure = () => new BackendError(code, 'The commit did not come back.');
  db.runTransaction = async (update) => {
    let filesReport = false;
    const result = await backend.db.runTransaction((transaction) => {
      const watched: Transaction = {
        get: (ref) => transaction.get(ref),
        set: (ref, data, options) => {
          if (ref.path.startsWith('reports/')) {
            filesReport = true;
            // Throwing before the real set makes the transaction's callback fail, so the report is
            // never handed on for writing.
            if (!landsFirst) throw failure();
          }
          transaction.set(ref, data, options);
          // Handing back the wrapper rather than the real transaction keeps chained calls such as
          // set(a).set(b) under watch.
          return watched;
        },
        update: (ref, data) => (transaction.update(ref, data), watched),
        delete: (ref) => (transaction.delete(ref), watched),
      };
      return update(watched);
    });
    // The real transaction has already resolved here, so the report is stored while the caller
    // sees only an error, as when a connection drops before the answer arrives.
    if (filesReport) throw failure();
    return result;
  };
  // Only db differs in the copy; uploads still go through the reporter's real file store.
  return { ...backend, db };
}

/**
 * Turns a rejection into a value the test can inspect. A promise that resolves gives null, so the
 * caller's check must tell null from the expected error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

describe('a report with photos', () => {
  it('stores them under the report id in pick order, with their addresses in "imageUrls", readable by others', async () => {
    actAs(reporter);
    const progress: ReportPhotoProgress[] = [];
    const id = await submitReportDocuments(reporter.profile, FORM, EXACT, {
      photos: [photo(3000), photo(2000)],
      onProgress: (step) => progress.push(step),
    });
    const references = stored(server, `reports/${id}`)?.imageUrls as string[];
    // Kept as references into the app's own file store: the slot's path and its token, no origin.
    // Pick order shows in the slot each names; cleaning re-encodes, so sizes tell nothing.
    expect(references).toEqual([
      expect.stringMatching(new RegExp(`^reports/${reporter.uid}/${id}/0\\.jpg\\?token=[A-Za-z0-9_-]+$`)),
      expect.stringMatching(new RegExp(`^reports/${reporter.uid}/${id}/1\\.jpg\\?token=[A-Za-z0-9_-]+$`)),
    ]);
    const urls = shownReportPictures(references);
    for (const url of urls) expect(isJpeg(await (await fetch(url)).arrayBuffer())).toBe(true);
    expect(photoFilesOnDisk()).toEqual(expect.arrayContaining([join(id, '0.jpg'), join(id, '1.jpg')]));
    expect(progress.at(-1)).toEqual({ photo: 2, of: 2, fraction: 1 });
    const fractions = progress.map((step) => step.fraction);
    // The fraction covers the whole batch: counted per photo it would reach 1 and fall back when
    // the second photo starts. The copy is needed because sort works in place and would otherwise
    // compare the array with itself.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    // Another signed-in user reaches them by the same addresses, but adds none to the stored report.
    setBackend(viewer.client);
    expect(await viewer.client.files.getDownloadURL(reportPhotoPath(reporter.uid, id, 1))).toBe(urls[1]);
    // The folder carries the viewer's own uid, but the report id belongs to the reporter, so
    // owning the folder is not enough for the upload to be allowed.
    const intruder = viewer.client.files.upload(reportPhotoPath(viewer.uid, id, 2), photo().data, 'image/jpeg');
    expect(errorCode(await failureOf(intruder))).toBe('permission-denied');
  });

  test.each([
    { row: 'no photos', photos: 0, stored: undefined },
    { row: 'five photos', photos: 5, stored: 4 },
  ])('stores the addresses of $row (none without photos, four at most)', async ({ photos, stored: expected }) => {
    actAs(reporter);
    const id = await submitReportDocuments(reporter.profile, FORM, EXACT, { photos: Array.from({ length: photos }, () => photo()) });
    // Without photos the "imageUrls" key is absent rather than an empty list, so the optional
    // chain gives undefined. With five photos the report is still filed, with four addresses.
    expect((stored(server, `reports/${id}`)?.imageUrls as unknown[] | undefined)?.length).toBe(expected);
  });
});

describe('the pictures a report shows', () => {
  it("are the app's own store's only, four at most, whatever the document holds", () => {
    setBackend(viewer.client);
    // A full address in the app's own store is accepted as well as a bare reference, and the input
    // order is kept. Refused entries take up no place: the last entry is dropped as the fifth
    // acceptable one, after slots 1, 0, 2 and 3.
    const own = new URL('/files/reports/u1/r1/0.jpg?token=abc', server.url).toString();
    expect(
      shownReportPictures([
        'reports/u1/r1/1.jpg?token=def',
        own,
        'https://tracker.example/pixel.gif?who=viewer',
        'https://firebasestorage.googleapis.com/v0/b/evil.appspot.com/o/reports%2Fu1%2Fr1%2F0.jpg?alt=media&token=abc',
        new URL('/assets/images/logo.png', server.url).toString(),
        'reports/u1/r1/../../../x.jpg?token=abc',
        'javascript:alert(1)',
        'reports/u1/r1/2.jpg?token=ghi',
        'reports/u1/r1/3.jpg?token=jkl',
        'reports/u1/r1/0.jpg?token=mno',
      ]),
    ).toEqual([
      new URL('/files/reports/u1/r1/1.jpg?token=def', server.url).toString(),
      own,
      new URL('/files/reports/u1/r1/2.jpg?token=ghi', server.url).toString(),
      new URL('/files/reports/u1/r1/3.jpg?token=jkl', server.url).toString(),
    ]);
  });
});

describe('a failed upload writes nothing and leaves no picture behind', () => {
  test.each([
    {
      row: 'a second photo over the limit',
      // The table is built before beforeAll has run, when reporter is still undefined, so people
      // and photos are given as functions called inside the test.
      who: () => reporter.profile,
      // The good photo comes first, so the file listing would show it if it were stored and then
      // left behind when the second one, a single byte over the limit, fails.
      photos: () => [photo(), photo(MAX_IMAGE_BYTES + 1)],
      check: (error: unknown) => expect(error).toEqual(new PostMediaUploadException('An image is larger than 10 MB.')),
    },
    {
      row: 'a photo the file store refuses (a folder not the signed-in user’s)',
      // The profile names the viewer while the backend stays signed in as the reporter, which is
      // the mismatch the file store refuses.
      who: () => ({ ...reporter.profile, id: viewer.uid }),
      photos: () => [photo()],
      check: (error: unknown) => {
        expect(error).toBeInstanceOf(ReportPhotoUploadError);
        // The upload error wraps the backend's error, so the code is read from its cause.
        expect(errorCode((error as ReportPhotoUploadError).cause)).toBe('permission-denied');
      },
    },
  ])('$row', async ({ who, photos, check }) => {
    actAs(reporter);
    const [reports, locations, files] = [count('reports'), count('report_locations'), photoFilesOnDisk()];
    check(await failureOf(submitReportDocuments(who(), FORM, EXACT, { photos: photos() })));
    expect([count('reports'), count('report_locations'), photoFilesOnDisk()]).toEqual([reports, locations, files]);
  });
});

describe('a failed write', () => {
  it('takes the uploaded pictures back when the report was not stored', async () => {
    const files = photoFilesOnDisk();
    const reports = count('reports');
    // This backend stays current after the test; the next test sets its own.
    setBackend(withFailingCommit(reporter.client, 'permission-denied', false));
    const error = await failureOf(submitReportDocuments(reporter.profile, FORM, EXACT, { photos: [photo(), photo()] }));
    expect(errorCode(error)).toBe('permission-denied');
    expect(count('reports')).toBe(reports);
    expect(photoFilesOnDisk()).toEqual(files);
  });

  it('keeps them, and counts as sent, when a commit cut off on the way had landed', async () => {
    // Here the promise must resolve with the id although the transaction rejected. Taking the
    // pictures back at this point would leave a stored report whose addresses lead nowhere, hence
    // the fetch below.
    setBackend(withFailingCommit(reporter.client, 'unavailable', true));
    const id = await submitReportDocuments(reporter.profile, FORM, EXACT, { photos: [photo()] });
    const [url] = shownReportPictures(stored(server, `reports/${id}`)?.imageUrls as string[]);
    expect((await fetch(url)).status).toBe(200);
  });
});
