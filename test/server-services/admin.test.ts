/*
 * Runs the admin commands inside the test process against a temporary data directory, then checks
 * exit status, captured output and the stored documents. One setup step signs up an organization,
 * an individual and an account without a users document, and requests one reset mail. The tests
 * share that state through module variables, so what one test stores is still there for the next.
 * The last test starts the same source as a separate process, to cover environment variables,
 * output streams and exit codes.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeMap } from '../../common/wire/protocol';
import { runAdmin } from '../../server/src/admin';
import { AuthStore } from '../../server/src/auth/auth_store';
import { DocumentStore } from '../../server/src/documents/document_store';
import { Outbox } from '../../server/src/mail/outbox';
import { makeDataDir, type DataDir } from './support';

let data: DataDir;
let documents: DocumentStore;
let orgUid: string;
let personUid: string;

/**
 * Collects output through the callbacks and joins the lines with newlines, so a one-line result
 * compares without a trailing newline. It reads data when called, so it works only once beforeAll
 * has run.
 */
async function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(args, { dataDir: data.dir, out: (line) => out.push(line), err: (line) => err.push(line) });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

/**
 * A string is written as it stands, which lets a caller pass broken JSON such as '{ nope'; other
 * values are serialized first. Reusing a name overwrites the earlier file.
 */
function jsonFile(name: string, value: unknown): string {
  const file = join(data.dir, name);
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  return file;
}

beforeAll(async () => {
  data = makeDataDir();
  // The assertions read through this store, while the commands are given just the directory path.
  // A passing check therefore shows that the change reached the database and not merely an object
  // in memory.
  documents = new DocumentStore(data.db);
  const outbox = new Outbox(data.dir);
  const auth = new AuthStore(data.db, { outbox, publicUrl: () => 'http://localhost:1', log: () => undefined });
  const [org, person] = await Promise.all([auth.signUp('shelter@example.com', 'shelter1'), auth.signUp('walker@example.com', 'walker1')]);
  await auth.signUp('nodoc@example.com', 'nodoc12');
  orgUid = org.user.uid;
  personUid = person.user.uid;
  // Signing up leaves an account without a users document, which the nodoc case relies on, so the
  // other two accounts get theirs here.
  documents.commit([
    { kind: 'set', path: `users/${orgUid}`, data: encodeMap({ accountType: 'organization', name: 'Safe Paws', verified: false }) },
    { kind: 'set', path: `users/${personUid}`, data: encodeMap({ accountType: 'individual', name: 'Walker', verified: false }) },
  ]);
  // Has to follow the sign-up, since an unknown address gets no mail. The list-outbox test later
  // reads this one.
  await auth.requestPasswordReset('walker@example.com');
});

afterAll(() => {
  documents.close();
  data.remove();
});

describe('verify-org', () => {
  it('sets "verified" on the organization found by its e-mail, in any letter case', async () => {
    const result = await admin('verify-org', 'Shelter@Example.com');
    expect(result.status).toBe(0);
    // Matching the name as well shows that the command changes one field and keeps the rest of the
    // document.
    expect(documents.get(`users/${orgUid}`).data).toMatchObject({ verified: true, name: 'Safe Paws' });
  });

  it.each([
    ['an unknown e-mail', 'nobody@example.com', 'No account signed up with nobody@example.com'],
    ['an individual', 'walker@example.com', 'is not an organization'],
    ['an account without users document', 'nodoc@example.com', 'has no users document'],
  ])('fails clearly for %s', async (_name, email, message) => {
    const result = await admin('verify-org', email);
    expect(result.status).toBe(1);
    expect(result.err).toContain(message);
  });

  // Runs the command again instead of relying on the table above, so the test also holds when run
  // alone.
  it('leaves an individual unverified', async () => {
    await admin('verify-org', 'walker@example.com');
    expect(documents.get(`users/${personUid}`).data).toMatchObject({ verified: false });
  });
});

describe('add-article and add-place', () => {
  it('adds one article with its ISO date as a timestamp', async () => {
    const file = jsonFile('one.json', { id: 'care-1', title: 'Ticks', category: 'Medical', date: '2026-03-01T10:00:00Z' });
    expect(await admin('add-article', file)).toMatchObject({ status: 0, out: 'Added articles/care-1' });
    // The exact comparison shows that the id goes into the path and is not stored as a field.
    // Date.UTC counts months from zero, so 2 is March, and the expected seconds are 1772359200.
    expect(documents.get('articles/care-1').data).toEqual({
      title: 'Ticks',
      category: 'Medical',
      date: { $t: [Date.UTC(2026, 2, 1, 10) / 1000, 0] },
    });
  });

  it('adds an array of places, generating the ids it lacks', async () => {
    const file = jsonFile('places.json', [
      { name: 'Vet on 5th', type: 'vet', latitude: 12.9, longitude: 77.6 },
      { id: 'shelter-2', name: 'Shelter', type: 'shelter', latitude: 13, longitude: 77.5 },
    ]);
    const result = await admin('add-place', file);
    expect(result.status).toBe(0);
    const places = documents.query({ collectionPath: 'locations', filters: [], order: null, limit: null });
    // Sorted because the first place gets a generated id, so its position in the query result
    // cannot be known beforehand.
    expect(places.map((doc) => doc.data?.name).sort()).toEqual(['Shelter', 'Vet on 5th']);
    expect(places.map((doc) => doc.path)).toContain('locations/shelter-2');
  });

  // Two of the lists start with a valid record and fail on the second. An unchanged count for them
  // shows that no record is written until the whole list has passed.
  it.each([
    ['not JSON', 'add-article', '{ nope', 'Cannot read'],
    ['a list holding a number', 'add-place', [{ name: 'ok' }, 5], 'is not a JSON object'],
    ['an article without a date', 'add-article', [{ title: 'ok', date: '2026-01-01' }, { title: 'Undated' }], 'needs "date"'],
    ['a date that is not a date', 'add-article', { title: 'x', date: 'soon' }, 'is not an ISO date'],
    ['an id with a slash', 'add-place', { id: 'a/b', name: 'x' }, 'not a usable document id'],
  ])('refuses %s and adds nothing', async (_name, command, content, message) => {
    // Earlier tests have added documents to both collections, so the count is compared with its
    // own earlier value and not with zero.
    const before = documents.query({
      collectionPath: command === 'add-article' ? 'articles' : 'locations',
      filters: [],
      order: null,
      limit: null,
    }).length;
    const result = await admin(command, jsonFile('bad.json', content));
    expect(result.status).toBe(1);
    expect(result.err).toContain(message);
    const after = documents.query({
      collectionPath: command === 'add-article' ? 'articles' : 'locations',
      filters: [],
      order: null,
      limit: null,
    }).length;
    expect(after).toBe(before);
  });
});

describe('list-outbox and usage', () => {
  it('prints the mails with their links', async () => {
    const result = await admin('list-outbox');
    expect(result.status).toBe(0);
    expect(result.out).toContain('To: walker@example.com');
    expect(result.out).toMatch(/http:\/\/localhost:1\/reset-password\?token=\S+/);
  });

  // The cases are no arguments, a missing operand, an unknown command and one argument too many.
  // Misuse exits with 2, which scripts can tell from the 1 of a command that ran and failed.
  it.each([[[]], [['verify-org']], [['frobnicate']], [['list-outbox', 'extra']]])('prints the usage for %j and exits 2', async (args) => {
    const result = await admin(...args);
    expect(result.status).toBe(2);
    expect(result.err).toContain('Usage: npm run admin -- [--firebase=<project-id>] <command>');
  });

  it('runs as a command on a real data directory and exits non-zero on failure', () => {
    // The script path is relative, so the tests must be started from the repository root. The data
    // directory reaches the child through its environment, not through an argument.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
        env: { ...process.env, STRAYVANE_DATA_DIR: data.dir },
        encoding: 'utf8',
      });
    // In a full run the organization is already verified by now, so the command also has to
    // succeed when there is nothing left to change.
    const ok = run('verify-org', 'shelter@example.com');
    expect(ok.status).toBe(0);
    expect(ok.stdout).toContain('Verified the organization shelter@example.com');
    const missing = run('verify-org', 'nobody@example.com');
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain('No account signed up with nobody@example.com');
  });
});
