// The admin commands on Firebase, against Google's Firestore and Auth emulators: the same
// commands, checks and messages as on the local data directory, and the same documents written.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeMap } from '../../common/wire/protocol';
import { runAdmin } from '../../server/src/admin';
import { DocumentStore } from '../../server/src/documents/document_store';
import { findFirestoreEmulator, startFirestoreEmulator } from '../../scripts/firestore_emulator.mjs';
import { startAuthEmulator, type AuthEmulator } from '../support/auth_emulator';
import { makeDataDir, type DataDir } from './support';

/**
 * The emulators, the seeding app and the command flag must all use this one id; with different ids
 * the commands would not see the seeded accounts and documents.
 */
const PROJECT = 'demo-admin-commands';
const FLAG = `--firebase=${PROJECT}`;

interface Running {
  host: string;
  stop(): Promise<void>;
}

/**
 * Looks for the Firestore emulator before starting anything, and returns either both running
 * emulators or the reason why one is missing. Callers tell the two results apart by the missing
 * key.
 */
async function startEmulators(): Promise<{ firestore: Running; auth: Running } | { missing: string }> {
  const found = findFirestoreEmulator();
  if ('missing' in found) return { missing: found.missing };
  const firestore: Running = await startFirestoreEmulator({ found });
  const auth: AuthEmulator = await startAuthEmulator(PROJECT);
  if ('missing' in auth) {
    // Firestore is already running at this point, and after this return nobody would hold a handle
    // to stop it.
    await firestore.stop();
    return { missing: auth.missing };
  }
  return { firestore, auth };
}

/**
 * Awaited at module level because describe.skipIf needs the answer while the tests are being
 * collected, before any hook runs.
 */
const emulators = await startEmulators();
if ('missing' in emulators) console.log(`Skipping the admin commands on Firebase: ${emulators.missing}`);
const firestoreHost = 'missing' in emulators ? '' : emulators.firestore.host;

let data: DataDir;
let seedApp: App;
let db: Firestore;
let orgUid: string;

/**
 * The same helper reaches both worlds: with FLAG among the arguments a command works on the
 * Firebase project, without it on the local directory passed here.
 */
async function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(args, { dataDir: data.dir, out: (line) => out.push(line), err: (line) => err.push(line) });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

function jsonFile(name: string, value: unknown): string {
  const file = join(data.dir, name);
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  return file;
}

/** Timestamps of either world as their milliseconds, so the two stores' documents compare. */
function comparable(value: unknown): unknown {
  // Tested by method and not by class, because the local store and the Admin SDK use different
  // timestamp types. It must come before the general object branch, which would compare their
  // inner fields instead. For example, 2026-03-01T10:00:00.250Z becomes { millis: 1772359200250 }
  // on either side.
  if (value && typeof (value as { toMillis?: unknown }).toMillis === 'function') return { millis: (value as Timestamp).toMillis() };
  // Arrays are objects too, so without this earlier branch a list would turn into a map keyed by
  // index and compare equal to such a map.
  if (Array.isArray(value)) return value.map(comparable);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, comparable(inner)]));
  return value;
}

/**
 * Reads the whole collection to count it, which is fine for the handful of documents these tests
 * store.
 */
async function count(collection: string): Promise<number> {
  return (await db.collection(collection).get()).size;
}

describe.skipIf('missing' in emulators)('the admin commands on a Firebase project (emulators)', () => {
  beforeAll(async () => {
    // Narrows the union type so that the hosts can be read below; the suite itself is skipped when
    // an emulator is missing.
    if ('missing' in emulators) return;
    // The Admin SDK reads these from the environment, as it does for an operator.
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore.host;
    // Both hosts must be set before the first SDK client is created. They stay in process.env, so
    // the commands run in this process and the child process started further down find them too.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth.host;
    // Keeps Google's authentication library from probing for a cloud metadata server, which would
    // cost time on a machine outside the cloud.
    process.env.METADATA_SERVER_DETECTION = 'none';
    data = makeDataDir();
    // A named app leaves the default app name free. Seeding and checking through this app keeps
    // the assertions independent of the code that the commands use to write.
    seedApp = initializeApp({ projectId: PROJECT }, 'seed');
    db = getFirestore(seedApp);
    const auth = getAuth(seedApp);
    // Only two of the three results are kept: the nodoc account matters for having no users
    // document, so its uid is not needed.
    const [org, person] = await Promise.all([
      auth.createUser({ email: 'shelter@example.com', password: 'shelter1' }),
      auth.createUser({ email: 'walker@example.com', password: 'walker1' }),
      auth.createUser({ email: 'nodoc@example.com', password: 'nodoc12' }),
    ]);
    orgUid = org.uid;
    await db.doc(`users/${orgUid}`).set({ accountType: 'organization', name: 'Safe Paws', email: 'shelter@example.com', verified: false });
    await db.doc(`users/${person.uid}`).set({ accountType: 'individual', name: 'Walker', verified: false });
    // The individual's e-mail is in a private subdocument and not on the users document, unlike
    // the organization's. A lookup by e-mail among the users documents would therefore miss this
    // account, while Auth knows both.
    await db.doc(`users/${person.uid}/private/contact`).set({ email: 'walker@example.com' });
  });

  afterAll(async () => {
    if ('missing' in emulators) return;
    // The app is closed while the emulators still run, so that its connections end before the
    // servers behind them go away.
    await deleteApp(seedApp);
    data.remove();
    await Promise.all([emulators.firestore.stop(), emulators.auth.stop()]);
  });

  describe('verify-org', () => {
    it('sets "verified" on the organization Auth knows by that e-mail, in any letter case, and says where it wrote', async () => {
      const result = await admin(FLAG, 'verify-org', 'Shelter@Example.com');
      expect(result).toMatchObject({ status: 0, out: `Verified the organization Shelter@Example.com (users/${orgUid}).` });
      // The target line goes to the error stream, which leaves standard output to the result
      // alone. The shell test below compares that output exactly.
      expect(result.err).toContain(`Target: Firebase project ${PROJECT}: the Firestore emulator at ${firestoreHost}`);
      expect((await db.doc(`users/${orgUid}`).get()).data()).toEqual({
        accountType: 'organization',
        name: 'Safe Paws',
        email: 'shelter@example.com',
        verified: true,
      });
    });

    // The second case matters because Firebase Auth rejects a malformed address with an error of
    // its own. The command has to turn that into the same message as for an address nobody signed
    // up with.
    it.each([
      ['an unknown e-mail', 'nobody@example.com', 'No account signed up with nobody@example.com.'],
      ['text that is no e-mail', 'not an address', 'No account signed up with not an address.'],
      ['an individual', 'walker@example.com', 'walker@example.com is not an organization (account type "individual").'],
      ['an account without users document', 'nodoc@example.com', 'The account nodoc@example.com has no users document.'],
    ])('fails as locally for %s and verifies nobody', async (_name, email, message) => {
      // The first test may already have verified the organization, so the number is compared with
      // its value before the command and not with zero.
      const before = (await db.collection('users').where('verified', '==', true).get()).size;
      const result = await admin(FLAG, 'verify-org', email);
      expect(result.status).toBe(1);
      expect(result.err).toContain(`Error: ${message}`);
      expect((await db.collection('users').where('verified', '==', true).get()).size).toBe(before);
    });

    it('refuses to read one world and write the other when only the Firestore emulator is set', async () => {
      const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
      // With one variable set, documents would go to the emulator while accounts came from the
      // live service. The variable has to be deleted, because assigning undefined to a process.env
      // entry stores the text "undefined".
      delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      try {
        const result = await admin(FLAG, 'verify-org', 'shelter@example.com');
        expect(result.status).toBe(1);
        expect(result.err).toContain('set both FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST, or neither');
      } finally {
        // Later tests in this process need both hosts again, so the value is put back even when an
        // assertion fails.
        process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
      }
    });
  });

  describe('migrate-posts', () => {
    it('moves posts and likes stored by e-mail to the user ids Auth holds, once', async () => {
      const walker = (await getAuth(seedApp).getUserByEmail('walker@example.com')).uid;
      // The post mixes the cases: an author address in other letter case, a like by a known
      // address, one by an address without an account and one that is already a user id. Expected
      // are orgUid, the unknown address unchanged and the id unchanged, in the same order, with
      // the e-mail field kept.
      await db
        .doc('posts/by-email')
        .set({ email: 'Walker@Example.com', message: 'pups', likes: ['shelter@example.com', 'gone@example.com', walker] });
      await db.doc('posts/moved').set({ authorId: orgUid, email: 'shelter@example.com', message: 'kept', likes: [] });
      const first = await admin(FLAG, 'migrate-posts');
      expect(first).toMatchObject({ status: 0, out: 'Moved 1 posts to user ids.' });
      expect((await db.doc('posts/by-email').get()).data()).toEqual({
        email: 'Walker@Example.com',
        message: 'pups',
        authorId: walker,
        likes: [orgUid, 'gone@example.com', walker],
      });
      expect((await db.doc('posts/moved').get()).data()).toEqual({ authorId: orgUid, email: 'shelter@example.com', message: 'kept', likes: [] });
      expect(await admin(FLAG, 'migrate-posts')).toMatchObject({ status: 0, out: 'Moved 0 posts to user ids.' });
    });
  });

  describe('add-article and add-place', () => {
    // Holds a fraction, a whole number, a boolean, a null, a list and a nested map, so that each
    // kind of value has to survive both ways of storing it. The date has 250 milliseconds, which
    // would show up if a conversion rounded to seconds.
    const article = {
      id: 'care-1',
      title: 'Ticks',
      category: 'Medical',
      date: '2026-03-01T10:00:00.250Z',
      minutes: 4.5,
      steps: 3,
      featured: true,
      image: null,
      tags: ['ticks', 'summer'],
      body: { sections: [{ heading: 'Look', text: 'Behind the ears' }] },
    };

    it('writes the same article as the local admin, its date a Firestore timestamp', async () => {
      const file = jsonFile('article.json', article);
      expect(await admin(FLAG, 'add-article', file)).toMatchObject({ status: 0, out: 'Added articles/care-1' });
      expect(await admin('add-article', file)).toMatchObject({ status: 0, out: 'Added articles/care-1' });
      const stored = (await db.doc('articles/care-1').get()).data();
      // Checked on its own because comparable accepts anything with a toMillis method, and so
      // would not prove that Firestore holds its native timestamp type.
      expect(stored?.date).toBeInstanceOf(Timestamp);
      expect((stored?.date as Timestamp).toMillis()).toBe(Date.parse(article.date));
      const documents = new DocumentStore(data.db);
      try {
        const local = decodeMap(documents.get('articles/care-1').data!);
        expect(comparable(stored)).toEqual(comparable(local));
      } finally {
        documents.close();
      }
    });

    it('adds an array of places, generating the ids it lacks as the app does', async () => {
      const file = jsonFile('places.json', [
        { name: 'Vet on 5th', type: 'vet', latitude: 12.9, longitude: 77.6 },
        { id: 'shelter-2', name: 'Shelter', type: 'shelter', latitude: 13, longitude: 77.5 },
      ]);
      const result = await admin(FLAG, 'add-place', file);
      expect(result.status).toBe(0);
      const added = result.out.split('\n');
      // The lines follow the order of the input, so the first belongs to the place without an id
      // and the second to shelter-2.
      expect(added).toHaveLength(2);
      expect(added[0]).toMatch(/^Added locations\/[A-Za-z0-9]{20}$/);
      expect(added[1]).toBe('Added locations/shelter-2');
      // Cutting off the leading word leaves locations/ and the generated id, which is a complete
      // document path. The exact comparison below also shows that the generated id is not added as
      // a field.
      const generated = await db.doc(added[0].slice('Added '.length)).get();
      expect(generated.data()).toEqual({ name: 'Vet on 5th', type: 'vet', latitude: 12.9, longitude: 77.6 });
      expect((await db.doc('locations/shelter-2').get()).data()).toEqual({ name: 'Shelter', type: 'shelter', latitude: 13, longitude: 77.5 });
    });

    // Messages number the records from one: in the list of an object and the number 5, the 5 is
    // record 2. As its first record is valid, the unchanged count shows that checking finishes
    // before writing starts.
    it.each([
      ['not JSON', 'add-article', '{ nope', 'Cannot read'],
      ['a list holding a number', 'add-place', [{ name: 'ok' }, 5], 'Record 2 of'],
      [
        'an article without a date',
        'add-article',
        [{ title: 'ok', date: '2026-01-01' }, { title: 'Undated' }],
        'Record 2: an article needs "date" as ISO text.',
      ],
      ['a date that is not a date', 'add-article', { title: 'x', date: 'soon' }, 'Record 1: "date" "soon" is not an ISO date.'],
      ['an id with a slash', 'add-place', { id: 'a/b', name: 'x' }, 'Record 1: "a/b" is not a usable document id.'],
      ['an id that is a number', 'add-place', { id: 7, name: 'x' }, 'Record 1: "id" must be text.'],
    ])('refuses %s as locally and adds nothing', async (_name, command, content, message) => {
      const collection = command === 'add-article' ? 'articles' : 'locations';
      const before = await count(collection);
      const result = await admin(FLAG, command, jsonFile('bad.json', content));
      expect(result.status).toBe(1);
      expect(result.err).toContain(message);
      expect(await count(collection)).toBe(before);
    });
  });

  // In the first case the option has no equals sign, and the following word is not taken as its
  // value. All four are refused as misuse, hence status 2 and not 1.
  it.each([
    [['--firebase', 'verify-org', 'a@b.org'], '--firebase needs the project id'],
    [['--firebase=Not_A_Project', 'verify-org', 'a@b.org'], '--firebase needs the project id'],
    [['--project=x', 'verify-org', 'a@b.org'], 'Unknown option: --project=x'],
    [[FLAG, 'list-outbox'], 'list-outbox is local only: on Firebase, Firebase Auth sends its own password-reset mails.'],
  ])('refuses %j with exit status 2', async (args, message) => {
    const result = await admin(...args);
    expect(result.status).toBe(2);
    expect(result.err).toContain(message);
  });

  it('runs as a command against the emulators and exits when done', () => {
    const file = jsonFile('cli.json', { id: 'cli-place', name: 'From the shell', type: 'shelter', latitude: 1, longitude: 2 });
    // spawnSync waits for the child to end. If an open connection kept it alive, the timeout would
    // kill it and its status would be null, so expecting 0 also proves that the command closes
    // what it opened.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', FLAG, ...args], { env: process.env, encoding: 'utf8', timeout: 60_000 });
    const added = run('add-place', file);
    expect(added.stdout).toBe('Added locations/cli-place\n');
    expect(added.status).toBe(0);
    const missing = run('verify-org', 'nobody@example.com');
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain('No account signed up with nobody@example.com.');
  });
});

// Needs no emulator and so runs even when the suite above is skipped. It makes its own temporary
// directory, because data is set only by that suite's hook.
describe('the admin commands on a Firebase project without emulators', () => {
  const place = join(mkdtempSync(join(tmpdir(), 'strayvane-admin-key-')), 'place.json');
  writeFileSync(place, JSON.stringify({ name: 'x', type: 'vet', latitude: 1, longitude: 2 }));
  // Created while the tests are collected, since the table below uses the path. The file is valid
  // JSON of the right type but lacks the other fields of a key.
  const badKey = join(dirname(place), 'key.json');
  writeFileSync(badKey, JSON.stringify({ type: 'service_account' }));

  it.each([
    ['no key', undefined, 'No credentials for the Firebase project: set GOOGLE_APPLICATION_CREDENTIALS'],
    [
      'a key file that is not there',
      join(dirname(place), 'none.json'),
      'which is no service-account key: Failed to parse service account json file: ENOENT',
    ],
    ['a key file that is no service-account key', badKey, 'which is no service-account key'],
  ])('refuses %s before connecting, with exit status 1', (_name, key, message) => {
    // Works on a copy, because the suite above leaves its emulator hosts in process.env. With
    // those passed on, the child would use the emulators and not ask for credentials.
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of ['FIRESTORE_EMULATOR_HOST', 'FIREBASE_AUTH_EMULATOR_HOST', 'GOOGLE_APPLICATION_CREDENTIALS']) delete env[name];
    if (key) env.GOOGLE_APPLICATION_CREDENTIALS = key;
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', FLAG, 'add-place', place], {
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`Target: Firebase project ${PROJECT}: Cloud Firestore, Firebase Auth`);
    expect(run.stderr).toContain(message);
    // Refused as an operator's error, not a crash.
    expect(run.stderr).not.toContain('    at ');
  });
});
