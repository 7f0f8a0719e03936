// What every service relies on from a backend, written once against the Backend interface and
// run on each adapter (local server always, Firebase when its emulators are configured).
import { beforeAll, describe, expect, test } from 'vitest';
import type { KeyValueStorage } from '../../app/src/backend/local/storage';
import { memoryStorage } from '../../app/src/backend/local/storage';
import type { Backend, DocumentData, DocumentSnapshot, PushMessage, QuerySnapshot } from '../../app/src/backend/types';
import {
  BackendError,
  CollectionReference,
  DocumentReference,
  Query,
  Timestamp,
  arrayRemove,
  arrayUnion,
  autoId,
  errorCode,
  increment,
  serverTimestamp,
} from '../../app/src/backend/types';
import { failureCode } from '../support/failure_code';
import { FIXTURE_PLACE, fixture } from '../support/media_samples';

/**
 * Whatever differs between adapters reaches the suite through this object, so a test body needs no
 * knowledge of which backend it runs on. The flags, the optional functions and `unavailable` are
 * read while tests are being registered, which means they must hold their final values when
 * backendContract is called and cannot be filled in by a hook.
 */
export interface ContractTarget {
  /** A fresh signed-out client; clients sharing `storage` act as one installation restarted. */
  client(options?: { storage?: KeyValueStorage }): Promise<Backend>;
  /** A collection path "<root>/<group>/<name>" that signed-in users may read and write. */
  scratchCollection(): string;
  /** An object path the given user may upload an image to. */
  imagePath(uid: string): string;
  /**
   * Must give an unused address on every call. Accounts are not removed between tests, so a
   * repeated address would make signedUp fail with "email-already-in-use".
   */
  uniqueEmail(): string;
  /** Delivers a push message to device tokens (the server's sender); absent when the test cannot send. */
  sendPush?(tokens: string[], message: { notification?: { title?: string; body?: string }; data: Record<string, string> }): void;
  /** Access rules are enforced (the Firebase emulator may run with open rules). */
  rulesEnforced: boolean;
  /** A sign-in is restored from the shared storage by a new client. */
  restoresSessionFromStorage: boolean;
  /**
   * A password change signs the account's other clients out at once. (Firebase revokes their
   * refresh tokens, so they end only when their current ID token expires.)
   */
  endsOtherSessionsAtOnce: boolean;
  /**
   * Stops the server and starts it again on the same data, applying `writes` (a document's data,
   * or null to delete it) while no client is connected, so that listeners come back to changes
   * they were not sent. Absent where the test cannot stop the backend.
   */
  restartServer?(writes: { path: string; data: DocumentData | null }[]): Promise<void>;
  /** Parts of the contract this target cannot run, each with the reason printed in its title. */
  unavailable?: { data?: string; files?: string; resetAddressFormat?: string; newAddressFormat?: string };
}

/**
 * Shared by the accounts the tests create, so a second client can sign in to any of them without
 * being told a password. It has to keep at least 6 characters, because the contract itself expects
 * shorter ones to be refused as "weak-password".
 */
const PASSWORD = 'correct horse 1';

/** Collects what a listener delivers and lets a test wait for a state. */
class Recorder<T> {
  /**
   * The full history in order of arrival. Nothing is dropped from it, which lets tests compare
   * whole sequences, slice from a remembered length or look at just the last entry.
   */
  readonly values: T[] = [];
  /**
   * Calls of until() whose state has not been reached yet. An entry leaves the list on the push
   * that satisfies it. One that timed out may stay behind harmlessly, since resolving an already
   * rejected promise has no effect.
   */
  private waiters: { check: () => boolean; resolve: () => void }[] = [];

  /**
   * An arrow property rather than a method: tests pass `seen.push` to the backend as a bare
   * callback, and a method would lose its `this` there.
   */
  readonly push = (value: T): void => {
    this.values.push(value);
    // The value is stored first, so the checks below already see it. For a satisfied waiter the
    // comma expression resolves it and yields false, which removes it from the list. The others
    // yield true and stay for the next push.
    this.waiters = this.waiters.filter((w) => (w.check() ? (w.resolve(), false) : true));
  };

  /** Resolves once the recorded values satisfy `check`; fails the test after a while. */
  until(check: (values: T[]) => boolean, what: string): Promise<void> {
    // The awaited value may have arrived before the test began to wait. Without this check the
    // promise would depend on a further value that might not come.
    if (check(this.values)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // Turns a missing delivery into a rejection that names the awaited state. The count in the
      // message is read when the timer fires, so it tells a listener that stayed silent (0 values)
      // from one that delivered something else.
      const timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}; got ${this.values.length} values`)), 8000);
      // The check runs against the whole history at each push, not just the new value. Resolving
      // also clears the timer, so a finished wait leaves nothing running.
      this.waiters.push({ check: () => check(this.values), resolve: () => (clearTimeout(timer), resolve()) });
    });
  }
}

/** A timestamp cut to the microseconds Firestore keeps; other values as they are. */
const toMicroseconds = (value: unknown): unknown =>
  value instanceof Timestamp ? new Timestamp(value.seconds, value.nanoseconds - (value.nanoseconds % 1000)) : value;

/**
 * Keeps the order of the result. Callers whose query promises no order sort the ids before
 * comparing.
 */
const ids = (snapshot: QuerySnapshot): string[] => snapshot.docs.map((d) => d.id);

/**
 * skipIf takes no reason, so the reason goes into the title, where the test report shows it. With
 * no reason the name is returned unchanged.
 */
function titled(name: string, skipReason: string | undefined): string {
  return skipReason === undefined ? name : `${name} (skipped: ${skipReason})`;
}

/**
 * Registers the whole suite for one target and has to be called while tests are being collected,
 * inside a describe block. Most clients made here are not closed by the suite; a target that needs
 * them closed does so itself, as the Firebase one does by collecting them for its afterAll.
 */
export function backendContract(target: ContractTarget): void {
  const dataSkip = target.unavailable?.data;
  // Wraps the suites that need documents, so a target without a document store skips them as a
  // block. Authentication is registered outside this wrapper and still runs there, which is why
  // one of its tests looks at dataSkip itself.
  const dataDescribe = (name: string, body: () => void) => describe.skipIf(dataSkip !== undefined)(titled(name, dataSkip), body);

  // A new client with a new account, signed in because creating a user signs it in. Tests that
  // sign out, delete the account, change its credentials or need a second party call this instead
  // of using the shared writer.
  async function signedUp(): Promise<Backend & { uid: string; email: string }> {
    const client = await target.client();
    const email = target.uniqueEmail();
    const user = await client.auth.createUserWithEmailAndPassword(email, PASSWORD);
    // Adds the two fields to the client object itself. A spread copy would carry over only own
    // enumerable properties and lose methods on a prototype. `email` stays the address used at
    // sign-up even after updateEmail, and later tests rely on that when they try the old address.
    return Object.assign(client, { uid: user.uid, email });
  }

  // One signed-in client serves every test that only needs a fresh collection: signing up hashes
  // a password, which is slow on purpose.
  let writer: Backend & { uid: string; email: string };
  // The writer lives for the whole suite, so a test must leave it signed in and cancel the
  // listeners it opens on it. Otherwise the tests after it would inherit the damage.
  beforeAll(async () => {
    writer = await signedUp();
  });

  // Isolation comes from the fresh collection path, not from the client. That is why tests can
  // reuse short document ids such as "d" or "a" without cleaning up after themselves.
  async function scratch(): Promise<{ client: Backend & { uid: string }; items: CollectionReference }> {
    return { client: writer, items: writer.db.collection(target.scratchCollection()) };
  }

  dataDescribe('documents', () => {
    // Reading an absent document is a normal result and not a failure: the promise resolves,
    // `exists` is false, and the id and path come from the reference that was asked for.
    test('a missing document has an id and a reference but no data', async () => {
      const { client, items } = await scratch();
      const snapshot = await client.db.getDoc(items.doc('absent'));
      expect(snapshot.exists).toBe(false);
      expect(snapshot.data()).toBeUndefined();
      expect(snapshot.id).toBe('absent');
      expect(snapshot.ref.path).toBe(`${items.path}/absent`);
    });

    test('set replaces the document, set with merge reaches into nested maps', async () => {
      const { client, items } = await scratch();
      const ref = items.doc('d');
      // The extra field `gone` is there to be lost. The next set omits it, and the comparison
      // after that would still find it if set merged by default.
      await client.db.setDoc(ref, { a: { x: 1, y: 2 }, b: 1, gone: true });
      await client.db.setDoc(ref, { a: { x: 1, y: 2 }, b: 1 });
      expect((await client.db.getDoc(ref)).data()).toEqual({ a: { x: 1, y: 2 }, b: 1 });
      // Inside `a`, x is not named and keeps 1, y goes from 2 to 3, and z is added. A shallow
      // merge would replace `a` as a whole and lose x. At the top level b survives and c appears.
      await client.db.setDoc(ref, { a: { y: 3, z: 4 }, c: 'new' }, { merge: true });
      expect((await client.db.getDoc(ref)).data()).toEqual({ a: { x: 1, y: 3, z: 4 }, b: 1, c: 'new' });
    });

    test('update changes only the named fields and fails with "not-found" on a missing document', async () => {
      const { client, items } = await scratch();
      const ref = items.doc('d');
      // The code alone is not enough: the read that follows makes sure the refused update did not
      // create the document, as a set with merge would have done.
      expect(await failureCode(client.db.updateDoc(ref, { a: 1 }))).toBe('not-found');
      expect((await client.db.getDoc(ref)).exists).toBe(false);
      await client.db.setDoc(ref, { a: 1, b: 2 });
      await client.db.updateDoc(ref, { b: 3 });
      expect((await client.db.getDoc(ref)).data()).toEqual({ a: 1, b: 3 });
    });

    test('add stores under a generated id; a new reference has its id before any write', async () => {
      const { client, items } = await scratch();
      const added = await client.db.addDoc(items, { n: 1 });
      // Generated ids are 20 letters or digits. The same pattern is required of the id from addDoc
      // and of the one a bare `items.doc()` gets below.
      expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect((await client.db.getDoc(added)).get('n')).toBe(1);
      // Without an argument the reference picks its own id at once, before any write. Callers can
      // therefore use the id in other documents or in file paths first. Asking for it stores
      // nothing, as the last read of this test confirms.
      const fresh = items.doc();
      expect(fresh.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(fresh.id).not.toBe(added.id);
      expect((await client.db.getDoc(fresh)).exists).toBe(false);
    });

    test('delete removes the document', async () => {
      const { client, items } = await scratch();
      const ref = items.doc('d');
      await client.db.setDoc(ref, { a: 1 });
      await client.db.deleteDoc(ref);
      expect((await client.db.getDoc(ref)).exists).toBe(false);
    });

    test('get reads a nested field by dotted name', async () => {
      const { client, items } = await scratch();
      await client.db.setDoc(items.doc('d'), { address: { city: 'Pune' } });
      const snapshot = await client.db.getDoc(items.doc('d'));
      expect(snapshot.get('address.city')).toBe('Pune');
      // A missing step in a dotted path gives undefined and does not throw, so callers can probe
      // for optional nested fields.
      expect(snapshot.get('address.street')).toBeUndefined();
    });
  });

  dataDescribe('document limits', () => {
    /** Data with keys an object literal cannot spell ("__proto__") or that plain objects inherit. */
    const parsed = (json: string): DocumentData => JSON.parse(json) as DocumentData;
    // Counted in bytes. The filler letters used below take one byte each in UTF-8, so here the
    // length of a repeated text equals its size.
    const MIB = 1024 * 1024;

    // The names come close to inherited ones without matching them: "hasOwnProperties",
    // "value_of", "__proto" and "Constructor" are ordinary fields. A refusal that matched by
    // prefix or ignored case would fail here. Keys starting with "$" have to survive as data even
    // though they look like type tags.
    test('field names that look like tags or like inherited names are stored and read back, by set, merge and update', async () => {
      const { client, items } = await scratch();
      const ref = items.doc('names');
      await client.db.setDoc(ref, parsed('{"$t": [1, 2], "proto": 1, "nested": {"hasOwnProperties": true, "$m": {}}}'));
      await client.db.setDoc(ref, parsed('{"value_of": 2, "nested": {"__proto": "p"}}'), { merge: true });
      // The dotted key names one field inside `nested`, so its other keys must survive. They came
      // from the set and the merge above, and the comparison below expects the result of all three
      // writes together.
      await client.db.updateDoc(ref, parsed('{"nested.Constructor": 3}'));
      const data = (await client.db.getDoc(ref)).data()!;
      expect(Object.keys(data).sort()).toEqual(['$t', 'nested', 'proto', 'value_of']);
      expect(data).toEqual(
        parsed('{"$t": [1, 2], "proto": 1, "value_of": 2, "nested": {"hasOwnProperties": true, "$m": {}, "__proto": "p", "Constructor": 3}}'),
      );
      expect((await client.db.getDoc(ref)).get('nested.Constructor')).toBe(3);
      // A plain property lookup on an empty object would find the inherited `constructor`
      // function. The read has to consider own fields only and answer undefined.
      expect((await client.db.getDoc(items.doc('absent'))).get('constructor')).toBeUndefined();
    });

    // The Firestore SDK compares maps with `fields.hasOwnProperty(key)` and `other[key]`: a stored
    // field of such a name kills every client that sees the document change, so none is stored.
    test.each<[string, (db: Backend['db'], ref: DocumentReference) => Promise<unknown>]>([
      ['at the top, by set', (db, ref) => db.setDoc(ref, parsed('{"constructor": 1}'))],
      ['nested, by set', (db, ref) => db.setDoc(ref, parsed('{"nested": {"hasOwnProperty": true}}'))],
      ['in a map inside a list', (db, ref) => db.setDoc(ref, parsed('{"list": [{"toString": "t"}]}'))],
      ['by a merge', (db, ref) => db.setDoc(ref, parsed('{"nested": {"valueOf": 2}}'), { merge: true })],
      ['as a segment of an update path', (db, ref) => db.updateDoc(ref, parsed('{"nested.isPrototypeOf": 3}'))],
      ['in an updated map', (db, ref) => db.updateDoc(ref, parsed('{"nested": {"propertyIsEnumerable": 3}}'))],
      ['in a batch', (db, ref) => db.batch().set(ref, parsed('{"toLocaleString": 1}')).commit()],
      ['in a transaction', (db, ref) => db.runTransaction(async (t) => void t.update(ref, parsed('{"__lookupGetter__": 1}')))],
      ['in a query value', (db, ref) => db.getDocs(db.collection(ref.parent.path).where('nested', '==', parsed('{"constructor": 1}')))],
    ])('a field name plain objects inherit is refused with "invalid-argument" %s, and the client keeps working', async (_name, write) => {
      const { client, items } = await scratch();
      const ref = items.doc('inherited');
      // Gives the document a known state, so that an accepted bad write would show, and so that
      // the merge and update cases have an existing document to work on.
      await client.db.setDoc(ref, { nested: { a: 1 } });
      const seen = new Recorder<DocumentData | undefined>();
      // The listener is open before the bad write because the harm would appear in a client that
      // watches the document while it changes.
      const unsubscribe = client.db.onDocSnapshot(ref, (snapshot) => seen.push(snapshot.data()));
      try {
        await seen.until((values) => values.length > 0, 'the first snapshot');
        // An adapter may refuse by throwing at once, for instance while a batch or a query is
        // being built, or by rejecting later. Calling `write` inside then() turns both into a
        // rejection that failureCode can read.
        expect(await failureCode(Promise.resolve().then(() => write(client.db, ref)))).toBe('invalid-argument');
        expect((await client.db.getDoc(ref)).data()).toEqual({ nested: { a: 1 } });
        // The listener and the client still work: a later good write is seen.
        await client.db.setDoc(ref, { nested: { b: 2 } });
        // Waits for the last value rather than for a count, so the test does not depend on how
        // many snapshots came in between. The write has no merge, so `b` takes the place of `a`.
        await seen.until((values) => (values.at(-1) as { nested?: { b?: number } } | undefined)?.nested?.b === 2, 'the good write');
      } finally {
        // The listener hangs on the shared writer, so it is cancelled even when an expectation
        // above fails.
        unsubscribe();
      }
    });

    test.each<[string, string]>([
      ['at the top', '{"__proto__": {"polluted": true}}'],
      ['in a nested map', '{"a": {"__proto__": 1}}'],
      ['of another reserved shape', '{"__name__": 1}'],
    ])('a reserved field name %s is refused with "invalid-argument", never acknowledged and lost', async (_name, json) => {
      const { client, items } = await scratch();
      const ref = items.doc('reserved');
      // The refusal has to be an error the caller sees. The read after it makes sure that no
      // document appeared with the field silently left out.
      expect(await failureCode(client.db.setDoc(ref, parsed(json)))).toBe('invalid-argument');
      expect((await client.db.getDoc(ref)).exists).toBe(false);
      await client.db.setDoc(ref, { a: { b: 1 } });
      // A reserved name must also be caught as one segment of an update path, where it is part of
      // a longer key. The stored map has to come through untouched.
      expect(await failureCode(client.db.updateDoc(ref, parsed('{"a.__proto__": 2}')))).toBe('invalid-argument');
      expect((await client.db.getDoc(ref)).data()).toEqual({ a: { b: 1 } });
    });

    test('a document of just under 1 MiB is stored', async () => {
      const { client, items } = await scratch();
      // The 2000 bytes left free make room for the field name and whatever else an adapter counts
      // towards the size besides the text. Together with the cases below this pins the limit from
      // both sides.
      await client.db.setDoc(items.doc('big'), { text: 'x'.repeat(MIB - 2000) });
      expect(((await client.db.getDoc(items.doc('big'))).get('text') as string).length).toBe(MIB - 2000);
    });

    // Apart from the first case, each write carries about half a MiB and would pass on its own.
    // The limit therefore has to be checked on the document that results from the merge, update or
    // array-union, not on the data sent.
    test.each<[string, (ref: DocumentReference, db: Backend['db']) => Promise<void>]>([
      ['in one write', (ref, db) => db.setDoc(ref, { text: 'x'.repeat(MIB), n: 1 })],
      ['grown by a merge', (ref, db) => db.setDoc(ref, { more: 'y'.repeat(MIB / 2) }, { merge: true })],
      ['grown by an update', (ref, db) => db.updateDoc(ref, { 'nested.more': 'y'.repeat(MIB / 2) })],
      ['grown by array-union', (ref, db) => db.updateDoc(ref, { list: arrayUnion('z'.repeat(MIB / 4), 'w'.repeat(MIB / 4)) })],
    ])('a document over 1 MiB %s is refused with "invalid-argument" and the stored one is kept', async (_name, write) => {
      const { client, items } = await scratch();
      const ref = items.doc('grown');
      // The text alone takes 524,288 bytes. Each growing write adds another 524,288 (the union as
      // two elements of 262,144), which makes 1,048,576, exactly 1 MiB. The list, the nested map
      // and the field names then push it over.
      const before = { text: 'x'.repeat(MIB / 2), list: ['a'], nested: { n: 1 } };
      await client.db.setDoc(ref, before);
      expect(await failureCode(write(ref, client.db))).toBe('invalid-argument');
      expect((await client.db.getDoc(ref)).data()).toEqual(before);
    });
  });

  dataDescribe('value types round-trip', () => {
    // Stored and expected values are both cut to microseconds before comparing: 123,456,789 ns is
    // compared as 123,456,000 and 5 ns as 0. The cut applies when the value itself is a timestamp,
    // so one nested in a map or array would be compared in full. The case before 1970 pairs
    // negative seconds with nanoseconds that still count forward.
    test.each<[string, unknown]>([
      ['text', 'straße 🐕'],
      ['empty text', ''],
      ['integer', 42],
      ['negative fraction', -12.5],
      ['true', true],
      ['false', false],
      ['null', null],
      ['mixed array', [1, 'two', false, null, { three: 3 }]],
      ['empty array', []],
      ['nested map', { a: { b: { c: 'deep' } } }],
      ['empty map', {}],
      ['map with keys starting with $', { $t: [1, 2], $r: 'x', plain: 1 }],
      ['timestamp with nanoseconds', new Timestamp(1_700_000_000, 123_456_789)],
      ['timestamp before 1970', new Timestamp(-86_400, 5)],
    ])('%s', async (_name, value) => {
      const { client, items } = await scratch();
      // The value goes into a field because a document itself must be a map.
      await client.db.setDoc(items.doc('v'), { value });
      // Firestore keeps timestamps to the microsecond; finer digits are not part of the contract.
      expect(toMicroseconds((await client.db.getDoc(items.doc('v'))).get('value'))).toEqual(toMicroseconds(value));
    });

    test('a document reference comes back as a reference to the same path', async () => {
      const { client, items } = await scratch();
      const pointed = items.doc('pointed');
      // The reference is stored directly and inside a list, so an adapter has to convert it at any
      // depth in both directions. What comes back must be an instance of the shared
      // DocumentReference class, not some type private to the adapter.
      await client.db.setDoc(items.doc('v'), { ref: pointed, list: [pointed] });
      const data = (await client.db.getDoc(items.doc('v'))).data()!;
      expect(data.ref).toBeInstanceOf(DocumentReference);
      expect((data.ref as DocumentReference).path).toBe(pointed.path);
      expect((data.list as DocumentReference[])[0].isEqual(pointed)).toBe(true);
    });

    test('a timestamp converts to and from local time', async () => {
      const { client, items } = await scratch();
      // A leap day just before midnight with a fraction of a second: dropping the milliseconds or
      // shifting the day changes the ISO text compared at the end.
      const when = new Date('2024-02-29T23:59:58.250Z');
      await client.db.setDoc(items.doc('v'), { when: Timestamp.fromDate(when) });
      const stored = (await client.db.getDoc(items.doc('v'))).get('when') as Timestamp;
      expect(stored).toBeInstanceOf(Timestamp);
      expect(stored.toDate().toISOString()).toBe(when.toISOString());
    });
  });

  dataDescribe('field values', () => {
    test('a server timestamp is the same for every field of one write, and near now', async () => {
      const { client, items } = await scratch();
      const before = Date.now();
      // Both marks are resolved by one write, at the top and inside a map, and have to receive the
      // identical instant. Reading the clock once per field could give two different values.
      await client.db.setDoc(items.doc('t'), { createdAt: serverTimestamp(), nested: { at: serverTimestamp() } });
      const data = (await client.db.getDoc(items.doc('t'))).data()!;
      const createdAt = data.createdAt as Timestamp;
      expect(createdAt).toBeInstanceOf(Timestamp);
      expect(createdAt.isEqual((data.nested as { at: Timestamp }).at)).toBe(true);
      // The minute of tolerance covers the time the write takes and some difference between the
      // clocks of the test and the backend.
      expect(Math.abs(createdAt.toMillis() - before)).toBeLessThan(60_000);
    });

    // The columns are the stored list, the change and the expected list. Adding "b", "c", "c" to
    // ["a", "b"] skips the b already there and appends c once, giving ["a", "b", "c"]. In the deep
    // comparisons the keys are given in another order, { k, j } against { j, k }, and must still
    // count as equal.
    test.each<[string, unknown[], unknown, unknown[]]>([
      ['union appends only missing elements', ['a', 'b'], arrayUnion('b', 'c', 'c'), ['a', 'b', 'c']],
      ['union onto a missing field creates it', [], arrayUnion('x'), ['x']],
      ['remove drops every copy', ['a', 'b', 'a'], arrayRemove('a'), ['b']],
      ['remove compares maps deeply', [{ k: 1, j: [2] }, { k: 2 }], arrayRemove({ j: [2], k: 1 }), [{ k: 2 }]],
      ['union compares maps deeply', [{ k: 1 }], arrayUnion({ k: 1 }, { k: 3 }), [{ k: 1 }, { k: 3 }]],
    ])('%s', async (_name, stored, change, expected) => {
      const { client, items } = await scratch();
      const ref = items.doc('arr');
      // An empty list in the table means that the field is absent, not that it holds []. Another
      // field is written in its place so that the document exists and the update is not refused as
      // "not-found".
      await client.db.setDoc(ref, stored.length ? { list: stored } : { other: 1 });
      await client.db.updateDoc(ref, { list: change });
      expect((await client.db.getDoc(ref)).get('list')).toEqual(expected);
    });

    test.each<[string, Record<string, unknown>, number]>([
      ['an increment adds to the stored number', { n: 4 }, 5],
      ['an increment of a missing field starts from 0', {}, 1],
      ['an increment of a text starts from 0', { n: 'four' }, 1],
    ])('%s, through a nested field path too', async (_name, stored, expected) => {
      const { client, items } = await scratch();
      const ref = items.doc('count');
      // The same stored fields go to the top level and under `nested`, so one update can check
      // both kinds of path. For the empty case `nested` is an empty map, and its `n` has to be
      // created as 1.
      await client.db.setDoc(ref, { ...stored, nested: stored });
      await client.db.updateDoc(ref, { n: increment(1), 'nested.n': increment(1) });
      const data = (await client.db.getDoc(ref)).data()!;
      expect([data.n, (data.nested as { n: number }).n]).toEqual([expected, expected]);
    });

    test('parallel increments of one field all count', async () => {
      const { client, items } = await scratch();
      const ref = items.doc('parallel');
      await client.db.setDoc(ref, { n: 0 });
      // All five start without waiting for one another: 5 times 2 makes 10. An adapter that read
      // the number, added to it and wrote it back could overwrite a parallel result and end lower.
      await Promise.all(Array.from({ length: 5 }, () => client.db.updateDoc(ref, { n: increment(2) })));
      expect((await client.db.getDoc(ref)).get('n')).toBe(10);
    });
  });

  dataDescribe('queries', () => {
    // Hides the imported media helper of the same name within this suite. The gaps are deliberate
    // test data: bo has no score and so drops out of whatever orders or filters by it, and kit has
    // an empty tag list. No two scores are equal, so every ordering has a single right answer.
    const fixture: Record<string, DocumentData> = {
      rex: { kind: 'dog', tags: ['brown', 'small'], score: 3 },
      ada: { kind: 'dog', tags: ['black'], score: 9 },
      tom: { kind: 'cat', tags: ['brown'], score: 5 },
      bo: { kind: 'dog', tags: ['brown'] },
      kit: { kind: 'cat', tags: [], score: 7 },
    };

    // `ordered`: the expected ids in exactly this order; otherwise as a set.
    test.each<[string, (items: CollectionReference) => Query, string[], boolean]>([
      ['equality', (c) => c.where('kind', '==', 'cat'), ['kit', 'tom'], false],
      ['array-contains', (c) => c.where('tags', 'array-contains', 'brown'), ['bo', 'rex', 'tom'], false],
      ['two filters', (c) => c.where('kind', '==', 'dog').where('tags', 'array-contains', 'brown'), ['bo', 'rex'], false],
      ['no match', (c) => c.where('kind', '==', 'bird'), [], false],
      ['order desc leaving out documents lacking the field', (c) => c.orderBy('score', 'desc'), ['ada', 'kit', 'tom', 'rex'], true],
      ['order desc with limit', (c) => c.orderBy('score', 'desc').limit(2), ['ada', 'kit'], true],
      ['equality, order desc and limit', (c) => c.where('kind', '==', 'dog').orderBy('score', 'desc').limit(1), ['ada'], true],
      ['a range, ordered by its field', (c) => c.where('score', '>', 3).orderBy('score'), ['tom', 'kit', 'ada'], true],
      ['a closed range', (c) => c.where('score', '>=', 3).where('score', '<=', 5), ['rex', 'tom'], false],
      [
        'array-contains, equality and a range together',
        (c) => c.where('kind', '==', 'dog').where('tags', 'array-contains', 'brown').where('score', '<', 4),
        ['rex'],
        false,
      ],
    ])('%s', async (_name, build, expected, ordered) => {
      const { client, items } = await scratch();
      const batch = client.db.batch();
      for (const [id, data] of Object.entries(fixture)) batch.set(items.doc(id), data);
      // One commit stores all five documents, so the query that follows cannot see half of them.
      await batch.commit();
      const result = ids(await client.db.getDocs(build(items)));
      // For unordered cases the result is sorted, which works because their expected ids are
      // listed alphabetically. In the last case bo passes the kind and tag filters but has no
      // score to compare, so rex with 3 is the one match below 4.
      expect(ordered ? result : [...result].sort()).toEqual(expected);
    });

    test('limit caps an unordered query', async () => {
      const { client, items } = await scratch();
      for (const id of ['a', 'b', 'c']) await client.db.setDoc(items.doc(id), { n: 1 });
      // Without an order the backend may choose any two of the three documents, so the test looks
      // at the size and not at the ids.
      const snapshot = await client.db.getDocs(items.limit(2));
      expect(snapshot.size).toBe(2);
      expect(snapshot.empty).toBe(false);
    });
  });

  dataDescribe('live documents and queries', () => {
    test('a live document delivers the current state first, then every change in order, until cancelled', async () => {
      const { client, items } = await scratch();
      const ref = items.doc('live');
      const seen = new Recorder<DocumentSnapshot>();
      const stop = client.db.onDocSnapshot(ref, seen.push);
      // The first snapshot has to be in before the writes start. Otherwise the initial state might
      // already contain one of them and the expected sequence would begin differently.
      await seen.until((v) => v.length === 1, 'the current state');
      expect(seen.values[0].exists).toBe(false);

      for (let n = 1; n <= 5; n++) await client.db.setDoc(ref, { n });
      await client.db.deleteDoc(ref);
      // The very first value also says that the document does not exist. Asking for more than one
      // value keeps that initial absence from passing for the delete.
      await seen.until((v) => v.length > 0 && !v[v.length - 1].exists && v.length > 1, 'the delete');
      // Awaiting each write in turn lets the test demand every state: the initial absence, 1 to 5,
      // and the delete. A listener that merged quick changes or delivered one twice would fail.
      expect(seen.values.map((s) => (s.exists ? s.get('n') : 'gone'))).toEqual(['gone', 1, 2, 3, 4, 5, 'gone']);

      stop();
      await client.db.setDoc(ref, { n: 6 });
      // A listener opened after the write sees it; the cancelled one must have stayed silent.
      const later = new Recorder<DocumentSnapshot>();
      const stopLater = client.db.onDocSnapshot(ref, later.push);
      await later.until((v) => v.some((s) => s.get('n') === 6), 'the later listener');
      stopLater();
      // Still the seven values from before the cancellation. The later listener has shown that the
      // write of 6 was delivered by now, so a stray delivery to the cancelled one had its chance
      // to arrive.
      expect(seen.values).toHaveLength(7);
    });

    test('a live query delivers the current result first, then a fresh result for each change of another client', async () => {
      const { client, items } = await scratch();
      // The changes come from another client, so they have to reach the listener through the
      // backend and cannot be answered from the watching client's own writes.
      const other = await signedUp();
      await client.db.setDoc(items.doc('a'), { kind: 'dog', score: 1 });
      const seen = new Recorder<QuerySnapshot>();
      const stop = client.db.onQuerySnapshot(items.where('kind', '==', 'dog').orderBy('score', 'desc'), seen.push);
      await seen.until((v) => v.length === 1, 'the current result');
      expect(ids(seen.values[0])).toEqual(['a']);

      // The steps build on each other. Starting with a at 1, b enters with 5 and leads; a rises to
      // 9 and overtakes it; b becomes a cat and no longer matches the filter; deleting a leaves an
      // empty result, which must be delivered as well.
      const steps: [() => Promise<void>, string[]][] = [
        [() => other.db.setDoc(other.db.doc(`${items.path}/b`), { kind: 'dog', score: 5 }), ['b', 'a']],
        [() => other.db.updateDoc(other.db.doc(`${items.path}/a`), { score: 9 }), ['a', 'b']],
        [() => other.db.updateDoc(other.db.doc(`${items.path}/b`), { kind: 'cat' }), ['a']],
        [() => other.db.deleteDoc(other.db.doc(`${items.path}/a`)), []],
      ];
      for (const [write, expected] of steps) {
        // Remembered before the write so that the wait below demands a newer snapshot. An older
        // one that happens to hold the expected ids does not count.
        const count = seen.values.length;
        await write();
        await seen.until((v) => v.length > count && ids(v[v.length - 1]).join() === expected.join(), `result ${expected.join()}`);
      }
      stop();
    });

    /** What a query snapshot shows: ids and data, in order. */
    const shown = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => [doc.id, doc.data()]);
    /** Waits until the listener's last snapshot shows what a one-shot read of the query shows now. */
    async function showsCurrentResult(client: Backend, query: Query, seen: Recorder<QuerySnapshot>, what: string): Promise<void> {
      // The reference result is read once, after the caller's write was acknowledged, so nothing
      // else may write to the collection during the wait. Comparing the JSON covers ids, order and
      // data, and so notices a document that kept its place but shows old fields.
      const expected = JSON.stringify(shown(await client.db.getDocs(query)));
      await seen.until((v) => v.length > 0 && JSON.stringify(shown(v[v.length - 1])) === expected, what);
    }

    /** a, b, c and d with scores 1 to 4: a window of the top three leaves a outside. */
    async function scoredFour(client: Backend, items: CollectionReference): Promise<void> {
      // Written in one batch, with the score one above the position in the list: a gets 1 and d
      // gets 4. The note is there so tests can change a document without moving it.
      const batch = client.db.batch();
      ['a', 'b', 'c', 'd'].forEach((id, i) => batch.set(items.doc(id), { score: i + 1, note: id }));
      await batch.commit();
    }

    test('a limited, ordered live query follows documents entering and leaving its window and moving in it', async () => {
      const { client, items } = await scratch();
      const other = await signedUp();
      const theirs = (id: string) => other.db.doc(`${items.path}/${id}`);
      await scoredFour(client, items);
      // Of d 4, c 3, b 2 and a 1 the window shows the first three. The document just below it
      // matters too, since it has to come in when one above leaves.
      const query = items.orderBy('score', 'desc').limit(3);
      const seen = new Recorder<QuerySnapshot>();
      const stop = client.db.onQuerySnapshot(query, seen.push);
      await showsCurrentResult(client, query, seen, 'the first result d, c, b');
      expect(ids(seen.values[seen.values.length - 1])).toEqual(['d', 'c', 'b']);
      // Each step starts from the scores the last one left. After e 9, a 5 and d 10 the order is
      // d, e, a, with c at 3 outside. Deleting e lets c in although c did not change, so a
      // listener that tracks only changed documents would miss it. Lowering c to 0 then lets b in
      // with 2.
      const steps: [string, () => Promise<void>, string[]][] = [
        [
          'a new document enters at the top and pushes the last one out',
          () => other.db.setDoc(theirs('e'), { score: 9, note: 'e' }),
          ['e', 'd', 'c'],
        ],
        ['a document from outside moves into the middle', () => other.db.updateDoc(theirs('a'), { score: 5 }), ['e', 'a', 'd']],
        ['a document moves up within the window', () => other.db.updateDoc(theirs('d'), { score: 10 }), ['d', 'e', 'a']],
        ['a deleted document leaves and an unchanged one comes in', () => other.db.deleteDoc(theirs('e')), ['d', 'a', 'c']],
        ['a document changes in place', () => other.db.updateDoc(theirs('a'), { note: 'changed' }), ['d', 'a', 'c']],
        ['a document changed out of the window lets the next one in', () => other.db.updateDoc(theirs('c'), { score: 0 }), ['d', 'a', 'b']],
      ];
      for (const [what, write, expected] of steps) {
        await write();
        await showsCurrentResult(client, query, seen, what);
        // showsCurrentResult compares the live result with a one-shot read, and both could be
        // wrong in the same way. The fixed list of ids rules that out.
        expect(ids(seen.values[seen.values.length - 1]), what).toEqual(expected);
      }
      // The second document is a. Its changed note has to be still there after a later step
      // altered the window around it.
      expect(seen.values[seen.values.length - 1].docs[1].get('note')).toBe('changed');
      stop();
    });

    describe.skipIf(!target.restartServer)(
      titled('after the server restarts', target.restartServer ? undefined : 'this target cannot stop its backend'),
      () => {
        // `meanwhile` is applied while the listeners are away; afterwards one more change arrives live.
        test.each<[string, (path: string) => { path: string; data: DocumentData | null }[]]>([
          ['with nothing changed meanwhile', () => []],
          [
            'with documents added, changed, deleted and one come into the window unchanged meanwhile',
            (path) => [
              { path: `${path}/f`, data: { score: 7, note: 'f' } },
              { path: `${path}/c`, data: { score: 3, note: 'changed while away' } },
              { path: `${path}/d`, data: null },
              // With d, b leaves the window of three: a comes in without having changed.
              { path: `${path}/b`, data: null },
            ],
          ],
        ])('a limited live query shows the current result, %s', async (_name, meanwhile) => {
          const { client, items } = await scratch();
          await scoredFour(client, items);
          const query = items.orderBy('score', 'desc').limit(3);
          const seen = new Recorder<QuerySnapshot>();
          const stop = client.db.onQuerySnapshot(query, seen.push);
          await showsCurrentResult(client, query, seen, 'the first result');
          // The listener stays open across the restart and is not registered again by the test;
          // the client has to resume it. In the second case f 7, c 3 and a 1 should remain,
          // although a was not written and the backend has no change of it to report.
          await target.restartServer!(meanwhile(items.path));
          await showsCurrentResult(client, query, seen, 'the result after the restart');
          // With nothing changed meanwhile, the snapshot from before the restart already satisfies
          // the wait above. This write shows that the listener is really connected again. Its
          // score of 8 puts g first in both cases.
          await client.db.setDoc(items.doc('g'), { score: 8, note: 'g' });
          await showsCurrentResult(client, query, seen, 'a change after the restart');
          expect(ids(seen.values[seen.values.length - 1])[0]).toBe('g');
          stop();
        });

        test.each<[string, DocumentData | null | undefined, unknown]>([
          ['unchanged', undefined, 1],
          ['changed', { n: 2 }, 2],
          ['deleted', null, 'gone'],
        ])('a live document left %s meanwhile shows its state, then later changes', async (_name, meanwhile, expected) => {
          const { client, items } = await scratch();
          const ref = items.doc('watched');
          await client.db.setDoc(ref, { n: 1 });
          const seen = new Recorder<DocumentSnapshot>();
          const stop = client.db.onDocSnapshot(ref, seen.push);
          await seen.until((v) => v.length === 1, 'the first state');
          const count = seen.values.length;
          // In the table undefined means that nothing is written, while null is passed on and
          // deletes the document.
          await target.restartServer!(meanwhile === undefined ? [] : [{ path: ref.path, data: meanwhile }]);
          const state = (s: DocumentSnapshot) => (s.exists ? s.get('n') : 'gone');
          // An unchanged document need not be delivered again after the restart, so there is
          // nothing to wait for in that case.
          if (meanwhile !== undefined)
            await seen.until((v) => v.length > count && state(v[v.length - 1]) === expected, 'the state after the restart');
          await client.db.setDoc(ref, { n: 3 });
          await seen.until((v) => state(v[v.length - 1]) === 3, 'a change after the restart');
          // After the restart the listener may repeat a state, but it may show nothing besides the
          // state left meanwhile and the final 3. For a changed document this rules out a late 1,
          // and for an unchanged one a brief "gone" while reconnecting.
          expect(seen.values.slice(count).every((s) => [expected, 3].includes(state(s)))).toBe(true);
          stop();
        });
      },
    );

    test.skipIf(!target.rulesEnforced)('a listener the rules refuse gets "permission-denied"', async () => {
      // A signed-out client, since the shared writer is signed in and might be granted more.
      const client = await target.client();
      const errors = new Recorder<string | undefined>();
      const delivered = new Recorder<DocumentSnapshot>();
      client.db.onDocSnapshot(client.db.doc('users/someone'), delivered.push, (error) => errors.push(errorCode(error)));
      await errors.until((v) => v.length === 1, 'the error');
      // The refusal is reported once through the error callback and no snapshot comes with it. An
      // empty snapshot would look like a missing document to the caller.
      expect(errors.values).toEqual(['permission-denied']);
      expect(delivered.values).toHaveLength(0);
    });
  });

  dataDescribe('batched writes', () => {
    test('a batch writes every document', async () => {
      const { client, items } = await scratch();
      const batch = client.db.batch();
      // set returns the batch, so writes can be chained. The merge into c, which does not exist
      // yet, simply creates it.
      batch.set(items.doc('a'), { n: 1 }).set(items.doc('b'), { n: 2 }).set(items.doc('c'), { n: 3 }, { merge: true });
      await batch.commit();
      expect(ids(await client.db.getDocs(items)).sort()).toEqual(['a', 'b', 'c']);
    });

    test('a batch with one failing write writes nothing', async () => {
      const { client, items } = await scratch();
      await client.db.setDoc(items.doc('kept'), { n: 0 });
      const batch = client.db.batch();
      // The first two writes would succeed on their own, and only the update of the missing
      // document fails. The reads below check both a creation and a change, since neither may
      // remain from a batch that failed.
      batch.set(items.doc('a'), { n: 1 }).update(items.doc('kept'), { n: 1 }).update(items.doc('missing'), { n: 1 });
      expect(await failureCode(batch.commit())).toBe('not-found');
      expect((await client.db.getDoc(items.doc('a'))).exists).toBe(false);
      expect((await client.db.getDoc(items.doc('kept'))).get('n')).toBe(0);
    });

    test.skipIf(!target.rulesEnforced)('a batch with one refused write writes nothing', async () => {
      const { client, items } = await scratch();
      const batch = client.db.batch();
      // The same demand as for a failing update, but here the rules refuse one of the writes. The
      // permitted write to the scratch collection has to be dropped along with it.
      batch.set(items.doc('a'), { n: 1 }).set(client.db.doc('users/somebody-else'), { name: 'x' });
      expect(await failureCode(batch.commit())).toBe('permission-denied');
      expect((await client.db.getDoc(items.doc('a'))).exists).toBe(false);
    });
  });

  dataDescribe('transactions', () => {
    test('20 concurrent increments from several clients end at exactly 20', async () => {
      const { client, items } = await scratch();
      const counter = items.doc('counter');
      await client.db.setDoc(counter, { count: 0 });
      // The writer and three more clients make four, so the twenty transactions below fall to them
      // in turn, five each, all started together. Conflicts arise between clients as well as
      // within one.
      const clients = [client, ...(await Promise.all([signedUp(), signedUp(), signedUp()]))];
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          clients[i % clients.length].db.runTransaction(async (tx) => {
            const snapshot = await tx.get(counter);
            // The new count is computed from the value read, so two transactions committing on the
            // same reading would lose one and end below 20. A conflicting transaction has to run
            // this function again with a fresh read. One that gave up would reject and fail the
            // test.
            tx.set(counter, { count: (snapshot.get('count') as number) + 1 }, { merge: true });
          }),
        ),
      );
      expect((await client.db.getDoc(counter)).get('count')).toBe(20);
    });

    test('a transaction that keeps losing fails "aborted" after 5 attempts and writes nothing', async () => {
      const { client, items } = await scratch();
      const rival = await signedUp();
      const ref = items.doc('contested');
      await client.db.setDoc(ref, { n: 0 });
      let attempts = 0;
      const code = await failureCode(
        client.db.runTransaction(async (tx) => {
          attempts += 1;
          const snapshot = await tx.get(ref);
          // Writes between the read and the commit, which makes the reading stale in every
          // attempt. The number written records the attempt: -1, -2 and so on.
          await rival.db.setDoc(rival.db.doc(ref.path), { n: -attempts });
          tx.set(ref, { n: (snapshot.get('n') as number) + 100 });
        }),
      );
      expect(code).toBe('aborted');
      expect(attempts).toBe(5);
      // The last rival write was made in attempt 5, hence -5. A commit that slipped through would
      // have left a value about 100 higher.
      expect((await client.db.getDoc(ref)).get('n')).toBe(-5);
    });

    test('a failure of the update function is passed on without a re-run or a write', async () => {
      const { client, items } = await scratch();
      const ref = items.doc('t');
      let attempts = 0;
      const code = await failureCode(
        client.db.runTransaction(async (tx) => {
          attempts += 1;
          await tx.get(ref);
          tx.set(ref, { n: 1 });
          // Thrown after the set, so the pending write has to be discarded. The caller must
          // receive this error with its own code. Re-running is meant for conflicts, so a failure
          // of the function itself ends the transaction after one attempt.
          throw new BackendError('wrong-account-type', 'mine');
        }),
      );
      expect(code).toBe('wrong-account-type');
      expect(attempts).toBe(1);
      expect((await client.db.getDoc(ref)).exists).toBe(false);
    });

    test('a transaction returns its result and sets with merge', async () => {
      const { client, items } = await scratch();
      const ref = items.doc('grant');
      await client.db.setDoc(ref, { keep: 'yes', events: ['created'] });
      const result = await client.db.runTransaction(async (tx) => {
        const snapshot = await tx.get(ref);
        // Both reads come before the write, as Firestore requires in a transaction. A missing
        // document can be read there as well and reports that it does not exist.
        const missing = await tx.get(items.doc('nobody'));
        // Array-union and the server timestamp have to work inside a transaction as they do in a
        // plain write, and the merge must leave `keep` alone.
        tx.set(ref, { events: arrayUnion('accepted'), at: serverTimestamp() }, { merge: true });
        return { existed: snapshot.exists, missing: missing.exists };
      });
      expect(result).toEqual({ existed: true, missing: false });
      const data = (await client.db.getDoc(ref)).data()!;
      expect(data.keep).toBe('yes');
      expect(data.events).toEqual(['created', 'accepted']);
      expect(data.at).toBeInstanceOf(Timestamp);
    });
  });

  describe('authentication', () => {
    test('creating a user signs it in and tells the listeners', async () => {
      const client = await target.client();
      await client.auth.ready();
      expect(client.auth.currentUser).toBeNull();
      const states = new Recorder<string | null>();
      client.auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));
      // Waiting for the initial null before creating the user fixes the sequence. Otherwise the
      // listener might first report the user already signed in.
      await states.until((v) => v.length === 1, 'the initial state');
      const email = target.uniqueEmail();
      const user = await client.auth.createUserWithEmailAndPassword(email, PASSWORD);
      expect(client.auth.currentUser).toEqual({ uid: user.uid, email });
      await states.until((v) => v.includes(user.uid), 'the signed-in state');
      // Exactly two reports: signed out, then the new user. An adapter that announces the same
      // sign-in twice would fail here.
      expect(states.values).toEqual([null, user.uid]);
    });

    // The credentials are built by a function because the known address exists only once the test
    // has signed someone up. An unknown address and a wrong password must give the same code, so
    // the answer does not reveal whether an account exists. An empty input has a code of its own.
    test.each<[string, (known: string) => [string, string], string]>([
      ['missing e-mail', () => ['', PASSWORD], 'channel-error'],
      ['missing password', (known) => [known, ''], 'channel-error'],
      ['badly formatted e-mail', () => ['not-an-email', PASSWORD], 'invalid-email'],
      ['unknown e-mail', () => ['nobody-here@example.test', PASSWORD], 'invalid-credential'],
      ['wrong password', (known) => [known, 'wrong password'], 'invalid-credential'],
    ])('signing in with a %s fails with its code', async (_name, credentials, code) => {
      const existing = await signedUp();
      const client = await target.client();
      const [email, password] = credentials(existing.email);
      expect(await failureCode(client.auth.signInWithEmailAndPassword(email, password))).toBe(code);
      // A failed attempt must not leave a half signed-in client behind.
      expect(client.auth.currentUser).toBeNull();
    });

    // Every case has a single thing wrong with it, so the expected code does not depend on the
    // order in which an adapter checks. The generated addresses keep a weak or missing password
    // from running into an account left by another test.
    test.each<[string, (known: string) => [string, string], string]>([
      ['an e-mail already in use', (known) => [known, PASSWORD], 'email-already-in-use'],
      ['a password under 6 characters', () => [`weak-${autoId()}@example.test`, '12345'], 'weak-password'],
      ['a missing password', () => [`empty-${autoId()}@example.test`, ''], 'channel-error'],
      ['a badly formatted e-mail', () => ['still not an email', PASSWORD], 'invalid-email'],
    ])('creating a user with %s fails with its code', async (_name, credentials, code) => {
      const existing = await signedUp();
      const client = await target.client();
      const [email, password] = credentials(existing.email);
      expect(await failureCode(client.auth.createUserWithEmailAndPassword(email, password))).toBe(code);
    });

    test('sign out, then sign in again as the same user', async () => {
      const client = await signedUp();
      const states = new Recorder<string | null>();
      client.auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));
      // The listener is added after the sign-up, so its first report is the user and not null. The
      // expected sequence at the end of the test starts from there.
      await states.until((v) => v.length === 1, 'the initial state');
      await client.auth.signOut();
      expect(client.auth.currentUser).toBeNull();
      await states.until((v) => v.includes(null), 'the signed-out state');
      const user = await client.auth.signInWithEmailAndPassword(client.email, PASSWORD);
      expect(user.uid).toBe(client.uid);
      // Waiting for the third report is needed because the uid is already the first one; looking
      // for it by value would succeed at once.
      await states.until((v) => v.length === 3, 'the signed-in state');
      expect(states.values).toEqual([client.uid, null, client.uid]);
    });

    test('deleting an account asks for its password; a deleted user is signed out and can no longer sign in', async () => {
      const client = await signedUp();
      expect(await failureCode(client.auth.deleteCurrentUser('not the password'))).toBe('invalid-credential');
      // A refused deletion must leave the session as it was, so the user can try again with the
      // right password.
      expect(client.auth.currentUser?.uid).toBe(client.uid);
      await client.auth.deleteCurrentUser(PASSWORD);
      expect(client.auth.currentUser).toBeNull();
      const again = await target.client();
      // A new client is used so that the answer comes from the backend. A deleted account gives
      // the same code as an unknown address or a wrong password.
      expect(await failureCode(again.auth.signInWithEmailAndPassword(client.email, PASSWORD))).toBe('invalid-credential');
    });

    // Used further down by the separate test of a badly formatted address, which some targets have
    // to skip. The two cases here run on every target.
    const resetFormat = target.unavailable?.resetAddressFormat;
    test.each<[string, string | null, string | null]>([
      ['a known address', 'known', null],
      ['a missing address', '', 'channel-error'],
    ])('a password reset for %s', async (_name, given, code) => {
      const existing = await signedUp();
      const client = await target.client();
      // "known" is a marker that is replaced by the address of the account just created; any other
      // text is passed on as it is. A null code in the table means that the request has to
      // succeed.
      const sent = client.auth.sendPasswordResetEmail(given === 'known' ? existing.email : (given ?? ''));
      if (code) expect(await failureCode(sent)).toBe(code);
      else await expect(sent).resolves.toBeUndefined();
    });

    describe('changing the e-mail and the password', () => {
      const newAddressFormat = target.unavailable?.newAddressFormat;
      test.skipIf(newAddressFormat !== undefined)(
        titled('an e-mail change to a badly formatted address fails "invalid-email"', newAddressFormat),
        async () => {
          const client = await signedUp();
          expect(await failureCode(client.auth.updateEmail(PASSWORD, 'not an email'))).toBe('invalid-email');
          expect(client.auth.currentUser?.email).toBe(client.email);
        },
      );

      // Apart from the fault it names, each case passes valid values, with the other account's
      // address supplied by the test. After the failure currentUser must still show the old
      // address, so an adapter may not update its local user before the backend has agreed.
      test.each<[string, (known: string) => [string, string], string]>([
        ['a wrong current password', () => ['wrong password', `moved-${autoId()}@example.test`], 'invalid-credential'],
        ['an e-mail another account uses', (known) => [PASSWORD, known], 'email-already-in-use'],
        ['a missing current password', () => ['', `moved-${autoId()}@example.test`], 'channel-error'],
      ])('an e-mail change with %s fails with its code and keeps the old address', async (_name, given, code) => {
        const other = await signedUp();
        const client = await signedUp();
        const [currentPassword, newEmail] = given(other.email);
        expect(await failureCode(client.auth.updateEmail(currentPassword, newEmail))).toBe(code);
        expect(client.auth.currentUser?.email).toBe(client.email);
      });

      test('an e-mail change moves the sign-in to the new address, or mails a link that will', async () => {
        const client = await signedUp();
        const newEmail = target.uniqueEmail();
        const outcome = await client.auth.updateEmail(PASSWORD, newEmail);
        expect(['changed', 'verification-sent']).toContain(outcome);
        // Where the backend first mails a link, the address moves only once that link is opened,
        // which the test cannot do. The checks below therefore apply only to a change made at
        // once.
        if (outcome === 'verification-sent') return;
        expect(client.auth.currentUser).toEqual({ uid: client.uid, email: newEmail });
        const again = await target.client();
        // `client.email` still holds the address from the sign-up, so this tries the old one. It
        // has to stop working, while the new one leads to the same uid.
        expect(await failureCode(again.auth.signInWithEmailAndPassword(client.email, PASSWORD))).toBe('invalid-credential');
        expect((await again.auth.signInWithEmailAndPassword(newEmail, PASSWORD)).uid).toBe(client.uid);
      });

      test.each<[string, string, string, string]>([
        ['a wrong current password', 'wrong password', 'new secret 2', 'invalid-credential'],
        ['a new password under 6 characters', PASSWORD, '12345', 'weak-password'],
        ['a missing new password', PASSWORD, '', 'channel-error'],
      ])('a password change with %s fails with its code and the old password still works', async (_name, current, next, code) => {
        const client = await signedUp();
        expect(await failureCode(client.auth.updatePassword(current, next))).toBe(code);
        // A fresh client has no session, so its sign-in shows which password the backend really
        // holds after the refused change.
        const again = await target.client();
        expect((await again.auth.signInWithEmailAndPassword(client.email, PASSWORD)).uid).toBe(client.uid);
      });

      test('a password change keeps this client signed in and makes only the new password sign in', async () => {
        const client = await signedUp();
        await client.auth.updatePassword(PASSWORD, 'new secret 2');
        expect(client.auth.currentUser?.uid).toBe(client.uid);
        // currentUser alone could come from local state. A write that the backend accepts shows
        // that the session survived the change. It is left out when the target has no document
        // store.
        if (dataSkip === undefined) await client.db.setDoc(client.db.collection(target.scratchCollection()).doc('d'), { name: 'still signed in' });
        const again = await target.client();
        expect(await failureCode(again.auth.signInWithEmailAndPassword(client.email, PASSWORD))).toBe('invalid-credential');
        expect((await again.auth.signInWithEmailAndPassword(client.email, 'new secret 2')).uid).toBe(client.uid);
      });

      test.skipIf(!target.endsOtherSessionsAtOnce)(
        titled(
          'a password change signs the account out on its other clients',
          target.endsOtherSessionsAtOnce ? undefined : 'Firebase revokes their refresh tokens; they end only when their current ID token expires',
        ),
        async () => {
          const client = await signedUp();
          const elsewhere = await target.client();
          await elsewhere.auth.signInWithEmailAndPassword(client.email, PASSWORD);
          const states = new Recorder<string | null>();
          elsewhere.auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));
          // The other client's sign-in has to be seen before the password changes, so that the
          // null awaited below can only mean a sign-out caused by that change.
          await states.until((v) => v.includes(client.uid), 'the signed-in state elsewhere');
          await client.auth.updatePassword(PASSWORD, 'new secret 3');
          await states.until((v) => v.at(-1) === null, 'the signed-out state elsewhere');
          expect(elsewhere.auth.currentUser).toBeNull();
          // The asking client still acts as the user.
          await client.db.setDoc(client.db.collection(target.scratchCollection()).doc('d'), { name: 'kept' });
          expect(client.auth.currentUser?.uid).toBe(client.uid);
        },
      );
    });

    test.skipIf(resetFormat !== undefined)(titled('a password reset for a badly formatted address', resetFormat), async () => {
      const client = await target.client();
      expect(await failureCode(client.auth.sendPasswordResetEmail('nope'))).toBe('invalid-email');
    });

    test.skipIf(!target.restoresSessionFromStorage)(
      titled(
        'a new client with the same storage is signed in before ready() resolves, until sign-out',
        target.restoresSessionFromStorage
          ? undefined
          : 'in Node the Firebase SDK keeps the sign-in in memory only, so there is no storage to restore from',
      ),
      async () => {
        const storage = memoryStorage();
        const first = await target.client({ storage });
        const email = target.uniqueEmail();
        const user = await first.auth.createUserWithEmailAndPassword(email, PASSWORD);
        // Closed without signing out, as when an app is quit. The session has to stay in the
        // storage for the next client to find.
        await first.close();

        const restarted = await target.client({ storage });
        // Restoring may take time, so currentUser may be read only after ready() resolves. At that
        // point it has to show the stored user and not a passing null.
        await restarted.auth.ready();
        expect(restarted.auth.currentUser).toEqual({ uid: user.uid, email });
        // Writing the user's own document shows that the backend accepts the restored session, not
        // just that the client remembers a name.
        await restarted.db.setDoc(restarted.db.doc(`users/${user.uid}`), { name: 'restored' });
        await restarted.auth.signOut();
        await restarted.close();

        const afterSignOut = await target.client({ storage });
        await afterSignOut.auth.ready();
        // Signing out must also remove the session from the storage; otherwise the third client
        // would come up signed in again.
        expect(afterSignOut.auth.currentUser).toBeNull();
      },
    );
  });

  describe.skipIf(target.unavailable?.files !== undefined)(titled('files', target.unavailable?.files), () => {
    test('an upload can be downloaded by its URL with its content type', async () => {
      const client = await signedUp();
      const path = target.imagePath(client.uid);
      const bytes = new Uint8Array(fixture('gps.jpg'));
      const progress: number[] = [];
      await client.files.upload(path, new Blob([bytes]), 'image/jpeg', (p) => progress.push(p.bytesTransferred / p.totalBytes));
      // Progress is the transferred share of the total. Nothing is asked of the steps in between,
      // but the last report must be complete, so a progress bar can reach its end.
      expect(progress[progress.length - 1]).toBe(1);
      const url = await client.files.getDownloadURL(path);
      expect(url).toMatch(/^https?:\/\//);
      // A plain request without credentials: the URL by itself has to be enough, since it is
      // handed to code that displays images.
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      // Stored as a JPEG, without the place its metadata gave away.
      const stored = Buffer.from(await response.arrayBuffer());
      // The first three bytes of a JPEG. The stored bytes need not equal the uploaded ones,
      // because the metadata is changed on the way, so the test checks the format and the absence
      // of the place names.
      expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      for (const text of FIXTURE_PLACE) expect(stored.includes(text)).toBe(false);
    });

    test.each<[string, (uid: string) => string, string]>([["another user's folder", () => target.imagePath('someone-else'), 'permission-denied']])(
      'an upload into %s is refused',
      async (_name, path, code) => {
        const client = await signedUp();
        // The uploader is signed in, so what is refused is the folder of another user and not a
        // missing sign-in.
        expect(await failureCode(client.files.upload(path(client.uid), new Blob(['x']), 'image/png'))).toBe(code);
      },
    );

    test('the URL of a missing object fails with "not-found"', async () => {
      const client = await signedUp();
      // The path lies in the user's own folder, where access is allowed, so the failure can only
      // be about the object not being there.
      expect(await failureCode(client.files.getDownloadURL(target.imagePath(client.uid)))).toBe('not-found');
    });

    test('a report picture is deleted by its reporter only, and then has no URL', async () => {
      const [reporter, stranger] = [await signedUp(), await signedUp()];
      const path = `reports/${reporter.uid}/${autoId()}/0.jpg`;
      await reporter.files.upload(path, new Blob([new Uint8Array(fixture('gps.jpg'))]), 'image/jpeg');
      // The stranger is signed in too, which shows that a session alone does not permit the
      // deletion. The reporter's own delete on the next line then needs the picture to be still
      // there.
      expect(await failureCode(stranger.files.delete(path))).toBe('permission-denied');
      await reporter.files.delete(path);
      expect(await failureCode(reporter.files.getDownloadURL(path))).toBe('not-found');
      // Deleting again fails instead of passing silently, so a caller that may repeat a delete has
      // to accept "not-found".
      expect(await failureCode(reporter.files.delete(path))).toBe('not-found');
    });
  });

  describe.skipIf(!target.sendPush)(
    titled('push messaging', target.sendPush ? undefined : 'no way to send a push to this backend from a test'),
    () => {
      test('a connected client gets a token and receives messages sent to it', async () => {
        const client = await signedUp();
        expect(await client.push.requestPermission()).toBe('authorized');
        const token = await client.push.getToken();
        expect(token).toMatch(/^\S{32,}$/);
        // Asking again returns the same token, so callers can fetch it at each start without
        // registering a new device every time.
        expect(await client.push.getToken()).toBe(token);
        const messages = new Recorder<PushMessage>();
        client.push.onMessage(messages.push);
        // The assertion on sendPush holds because this suite is skipped for targets without it.
        target.sendPush!([token!], { notification: { title: 'New report', body: 'A dog needs help' }, data: { type: 'new_report', reportId: 'r1' } });
        await messages.until((v) => v.length === 1, 'the message');
        // A partial match: an adapter may add fields of its own to the message, but the
        // notification and the data have to arrive unchanged.
        expect(messages.values[0]).toMatchObject({
          notification: { title: 'New report', body: 'A dog needs help' },
          data: { type: 'new_report', reportId: 'r1' },
        });
        // A message received while the client was running must not be reported as the one that
        // opened the app as well.
        expect(await client.push.getInitialMessage()).toBeNull();
      });

      test('after deleteToken the next token is a new one, announced on the refresh stream, and the old one delivers nothing', async () => {
        const client = await signedUp();
        const first = (await client.push.getToken())!;
        const refreshed = new Recorder<string>();
        // Both listeners are registered before the token is deleted, so neither the announcement
        // of the new token nor a message can slip by unseen.
        client.push.onTokenRefresh(refreshed.push);
        const messages = new Recorder<PushMessage>();
        client.push.onMessage(messages.push);
        await client.push.deleteToken();
        const second = (await client.push.getToken())!;
        expect(second).not.toBe(first);
        await refreshed.until((v) => v.length === 1, 'the refreshed token');
        expect(refreshed.values).toEqual([second]);
        // The old token is used first on purpose. If it still delivered, its message would be
        // expected ahead of the new one, and the comparison at the end would find "old" in the
        // list.
        target.sendPush!([first], { data: { n: 'old' } });
        target.sendPush!([second], { data: { n: 'new' } });
        await messages.until((v) => v.length >= 1, 'the message');
        expect(messages.values.map((m) => m.data.n)).toEqual(['new']);
      });
    },
  );
}
