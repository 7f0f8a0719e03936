// Batches are all or none; transactions commit only while what they read is unchanged.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Write } from '../../common/wire/protocol';
import { memoryStorage } from '../../app/src/backend/local/storage';
import { autoId } from '../../common/wire/references';
import type { RunningServer } from '../../server/src/app_server';
import { connectClient, signedUpClient } from '../support/clients';
import type { RawClient } from '../support/raw_client';
import { startSignedUpRawClient } from '../support/signed_up_raw_client';

let server: RunningServer;
let client: RawClient;
/**
 * Stays undefined when beforeAll fails, so afterAll calls it with ?. and adds no second error to
 * the first.
 */
let close: (() => Promise<void>) | undefined;

beforeAll(async () => {
  ({ server, client, close } = await startSignedUpRawClient('commits@example.test'));
});

afterAll(() => close?.());

const read = async (path: string) => (await client.request('doc.get', { path })).doc;

describe('batched writes', () => {
  test('several sets land together, with one version', async () => {
    const paths = [1, 2, 3].map(() => `scratch/${autoId()}`);
    await client.request('commit', { writes: paths.map((path, i) => ({ kind: 'set' as const, path, data: { i } })) });
    const docs = await Promise.all(paths.map(read));
    expect(docs.map((doc) => doc.data)).toEqual([{ i: 0 }, { i: 1 }, { i: 2 }]);
    // A commit gives its documents one common version, so a Set of the three versions has a single
    // member.
    expect(new Set(docs.map((doc) => doc.version)).size).toBe(1);
  });

  // Every row starts with a valid write to the path passed in as good and ends with the one that
  // must fail, so a batch stored in part would show up as an existing document.
  test.each<[string, (good: string) => Write[], string]>([
    [
      'one write the rules refuse',
      (good) => [
        { kind: 'set', path: good, data: { a: 1 } },
        { kind: 'set', path: 'articles/forged', data: { a: 1 } },
      ],
      'permission-denied',
    ],
    [
      'an update of a missing document',
      (good) => [
        { kind: 'set', path: good, data: { a: 1 } },
        { kind: 'update', path: `scratch/${autoId()}`, data: { a: 1 } },
      ],
      'not-found',
    ],
    [
      // Firestore's answer, given before any rule is judged.
      'an update of a document it deleted before',
      (good) => {
        // Made once per batch, so that the delete and the update name the same document. It never
        // existed, yet the answer is "invalid-argument" and not the "not-found" of the row above:
        // the delete earlier in the batch decides.
        const deleted = `scratch/${autoId()}`;
        return [
          { kind: 'set', path: good, data: { a: 1 } },
          { kind: 'delete', path: deleted },
          { kind: 'update', path: deleted, data: { a: 1 } },
        ];
      },
      'invalid-argument',
    ],
    [
      'a malformed write',
      (good) => [
        { kind: 'set', path: good, data: { a: 1 } },
        { kind: 'set', path: 'scratch', data: { a: 1 } },
      ],
      'invalid-argument',
    ],
  ])('a batch with %s writes nothing', async (_name, writes, code) => {
    const good = `scratch/${autoId()}`;
    await expect(client.request('commit', { writes: writes(good) })).rejects.toMatchObject({ code });
    expect((await read(good)).exists).toBe(false);
    expect((await read('articles/forged')).exists).toBe(false);
  });

  test('later writes of a batch see the earlier ones', async () => {
    const path = `scratch/${autoId()}`;
    await client.request('commit', {
      writes: [
        { kind: 'set', path, data: { a: 1 } },
        { kind: 'update', path, data: { b: 2 } },
      ],
    });
    // The path is new, so an update judged by the stored state alone would fail with "not-found".
    // It finds the field a written just before it and adds b.
    expect((await read(path)).data).toEqual({ a: 1, b: 2 });
  });
});

describe('transaction commits', () => {
  test('commit with the versions read goes through', async () => {
    const path = `scratch/${autoId()}`;
    await client.request('commit', { writes: [{ kind: 'set', path, data: { n: 1 } }] });
    const { version } = await read(path);
    // The precondition names the document and the version the read returned. Nothing has changed
    // in between, so the commit is let through.
    await client.request('commit', { writes: [{ kind: 'set', path, data: { n: 2 } }], preconditions: [{ path, version }] });
    expect((await read(path)).data).toEqual({ n: 2 });
  });

  test.each<[string, (path: string) => Promise<void>]>([
    [
      'changed since it was read',
      (path) => client.request('commit', { writes: [{ kind: 'set', path, data: { n: 'rival' } }] }).then(() => undefined),
    ],
    ['deleted since it was read', (path) => client.request('commit', { writes: [{ kind: 'delete', path }] }).then(() => undefined)],
  ])('a document %s aborts the commit, which writes nothing', async (_name, interfere) => {
    const path = `scratch/${autoId()}`;
    const other = `scratch/${autoId()}`;
    await client.request('commit', { writes: [{ kind: 'set', path, data: { n: 1 } }] });
    const { version } = await read(path);
    // The change falls between the read and the commit, which still carries the old version. It
    // comes from the same connection: the version is what counts, not who wrote.
    await interfere(path);
    const attempt = client.request('commit', {
      writes: [
        { kind: 'set', path, data: { n: 'mine' } },
        { kind: 'set', path: other, data: { n: 'mine' } },
      ],
      preconditions: [{ path, version }],
    });
    await expect(attempt).rejects.toMatchObject({ code: 'aborted' });
    // After the rival write n is "rival", after the deletion there is no data, and this check fits
    // both rows. Nobody else touched the other path, so finding it missing shows that the abort
    // covers the whole batch.
    expect((await read(path)).data?.n).not.toBe('mine');
    expect((await read(other)).exists).toBe(false);
  });

  test('a document read as missing and created meanwhile aborts the commit', async () => {
    const path = `scratch/${autoId()}`;
    await client.request('commit', { writes: [{ kind: 'set', path, data: { n: 'rival' } }] });
    // Version 0 stands for a document that was missing when it was read. By now it exists, so the
    // precondition no longer holds.
    await expect(
      client.request('commit', { writes: [{ kind: 'set', path, data: { n: 'mine' } }], preconditions: [{ path, version: 0 }] }),
    ).rejects.toMatchObject({
      code: 'aborted',
    });
  });

  test('20 concurrent transactions incrementing one counter end at exactly 20', async () => {
    const storage = memoryStorage();
    const first = await signedUpClient(server, undefined, undefined, { storage });
    // The others restore the same stored sign-in: twenty rival connections of one user.
    const rivals = [first, ...(await Promise.all(Array.from({ length: 19 }, () => connectClient(server, { storage }))))];
    const counter = first.db.doc(`scratch/${autoId()}`);
    // Stored before the rivals start, since each transaction reads count and adds 1 to it.
    await first.db.setDoc(counter, { count: 0 });
    await Promise.all(
      rivals.map((rival) =>
        rival.db.runTransaction(async (transaction) => {
          // The count has to be read inside the callback, through the transaction, so that an
          // attempt repeated after an abort starts from the fresh value. If two rivals both read 4
          // and both stored 5, one increment would be lost and the counter would end at 19.
          const snapshot = await transaction.get(rival.db.doc(counter.path));
          transaction.set(rival.db.doc(counter.path), { count: (snapshot.get('count') as number) + 1 }, { merge: true });
        }),
      ),
    );
    expect((await first.db.getDoc(counter)).get('count')).toBe(20);
  });
});
