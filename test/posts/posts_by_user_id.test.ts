// Posts and likes stored under e-mail addresses move to user ids: the step itself, once on the
// local server's start (and a second start changes nothing), and through the admin command on a
// data directory while the posts' authors and likers have accounts or have given up the address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { decodeMap, encodeMap } from '../../common/wire/protocol';
import { runAdmin } from '../../server/src/admin';
import { postChanges } from '../../server/src/migrations/posts_by_user_id';
import { signedUpClient } from '../support/clients';
import { startTestServer } from '../support/test_server';

const ACCOUNTS: Record<string, string> = { 'asha@example.test': 'asha', 'ravi@example.test': 'ravi' };
const uidOf = (email: string) => ACCOUNTS[email.toLowerCase()] ?? null;

// The result holds only the fields that change, or null when there is nothing to write. An
// `authorId` of null counts as already moved, while a missing one does not; this is what keeps a
// post with no known author from being rewritten on every run.
describe('what one stored post needs changed', () => {
  test.each([
    ['an author and likes by e-mail', { email: 'asha@example.test', likes: ['ravi@example.test'] }, { authorId: 'asha', likes: ['ravi'] }],
    ['an address in another letter case', { email: 'Asha@Example.test', likes: [] }, { authorId: 'asha' }],
    ['an author whose address nobody holds belongs to nobody', { email: 'gone@example.test', likes: [] }, { authorId: null }],
    // The count stays; the address is nobody's id, so nobody's like it is.
    [
      'a like of an address nobody holds stays',
      { authorId: 'asha', likes: ['gone@example.test', 'ravi@example.test'] },
      { likes: ['gone@example.test', 'ravi'] },
    ],
    ['the same person by e-mail and by id counts once', { authorId: 'asha', likes: ['ravi', 'ravi@example.test'] }, { likes: ['ravi'] }],
    ['a moved post', { authorId: 'asha', email: 'asha@example.test', likes: ['ravi'] }, null],
    ['a post moved while nobody held its address', { authorId: null, email: 'gone@example.test', likes: [] }, null],
    ['a post without an author or likes', { message: 'x' }, { authorId: null }],
  ])('%s', (_name, data, expected) => {
    expect(postChanges(data, uidOf)).toEqual(expected);
  });
});

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so a later test does not try to
  // remove the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves a closed data directory with two accounts and two posts still in the old form. It works
 * because the server has already started when the posts are written, so the move on start has
 * passed and the next opening is the first to see them.
 */
async function dataDirWithAccounts(): Promise<{ dataDir: string; asha: string; ravi: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'strayvane-posts-move-'));
  dirs.push(dataDir);
  const server = await startTestServer({ dataDir });
  try {
    // Both addresses need accounts before the move can turn them into ids. The address starting
    // with "gone" never gets one and covers the case of nobody holding it.
    const [asha, ravi] = await Promise.all([signedUpClient(server, 'asha@example.test'), signedUpClient(server, 'ravi@example.test')]);
    // As an older version stored them, written with the rules off.
    server.documents.commit([
      {
        kind: 'set',
        path: 'posts/p1',
        data: encodeMap({ email: 'asha@example.test', message: 'pups', likes: ['ravi@example.test', 'gone@example.test'] }),
      },
      { kind: 'set', path: 'posts/p2', data: encodeMap({ email: 'gone@example.test', message: 'old', likes: ['asha@example.test'] }) },
    ]);
    await Promise.all([asha.close(), ravi.close()]);
    return { dataDir, asha: asha.uid, ravi: ravi.uid };
  } finally {
    // Runs before the caller receives the result, so the directory is free for the next server or
    // the admin command.
    await server.close();
  }
}

describe('moving the stored posts', () => {
  test('happens once when the server starts', async () => {
    const { dataDir, asha, ravi } = await dataDirWithAccounts();
    const server = await startTestServer({ dataDir });
    try {
      const read = (path: string) => decodeMap(server.documents.get(path).data!);
      // Ravi's address becomes his id and the unknown one stays, so the post still counts two
      // likes. The e-mail field is kept beside the new authorId.
      expect(read('posts/p1')).toEqual({ email: 'asha@example.test', message: 'pups', authorId: asha, likes: [ravi, 'gone@example.test'] });
      expect(read('posts/p2')).toEqual({ email: 'gone@example.test', message: 'old', authorId: null, likes: [asha] });
      // Any write would give a document a new version. Equal versions after the second start show
      // that the posts were not written again, not merely that their content matches.
      const versions = ['posts/p1', 'posts/p2'].map((path) => server.documents.get(path).version);
      await server.close();
      const again = await startTestServer({ dataDir });
      try {
        expect(['posts/p1', 'posts/p2'].map((path) => again.documents.get(path).version)).toEqual(versions);
      } finally {
        await again.close();
      }
    } finally {
      // On the good path the server was already closed above, so an error from this second close
      // is ignored. It matters when an earlier expectation failed.
      await server.close().catch(() => undefined);
    }
  });

  test('the admin command moves them on a data directory and says how many', async () => {
    const { dataDir, asha } = await dataDirWithAccounts();
    const out: string[] = [];
    const io = { dataDir, out: (line: string) => out.push(line), err: () => undefined };
    // Runs directly on the directory with no server open; 0 is the exit code for success. The
    // second run has to find nothing left, which gives the counts 2 and then 0.
    expect(await runAdmin(['migrate-posts'], io)).toBe(0);
    expect(await runAdmin(['migrate-posts'], io)).toBe(0);
    expect(out).toEqual(['Moved 2 posts to user ids.', 'Moved 0 posts to user ids.']);
    const server = await startTestServer({ dataDir });
    try {
      // Starting the server moves posts as well, so the printed counts are what show the command
      // did the work; this confirms the id that ended up stored.
      expect(decodeMap(server.documents.get('posts/p1').data!).authorId).toBe(asha);
    } finally {
      await server.close();
    }
  });
});
