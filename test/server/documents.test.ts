// Documents over the wire: set, merge, update, delete, field values and exact value types.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Encoded, EncodedMap } from '../../common/wire/protocol';
import { encodeMap } from '../../common/wire/protocol';
import { autoId, DocumentReference } from '../../common/wire/references';
import { Timestamp } from '../../common/wire/values';
import type { RawClient } from '../support/raw_client';
import { startSignedUpRawClient } from '../support/signed_up_raw_client';

/**
 * Every test in the file shares this one signed-up connection. They stay independent because each
 * takes a fresh path from newPath instead of cleaning up afterwards.
 */
let client: RawClient;
/**
 * Stays undefined when the start in beforeAll fails, so the optional call in afterAll then does
 * nothing rather than hiding the first error behind a second.
 */
let close: (() => Promise<void>) | undefined;

beforeAll(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ client, close } = await startSignedUpRawClient('documents@example.test'));
});

afterAll(() => close?.());

const newPath = () => `scratch/${autoId()}`;
/**
 * Sends a commit of one write and states merge explicitly, false unless the caller asks for it. A
 * refusal by the server rejects the promise with an error carrying a code, which the tests below
 * match on.
 */
const set = (path: string, data: EncodedMap, merge = false) => client.request('commit', { writes: [{ kind: 'set', path, data, merge }] });
/**
 * Keys in data may be plain field names or dotted paths. Unlike set, the write needs an existing
 * document.
 */
const update = (path: string, data: EncodedMap) => client.request('commit', { writes: [{ kind: 'update', path, data }] });
/**
 * Unwraps the reply to the document itself, whose exists and version are filled in even when
 * nothing is stored at the path.
 */
const read = async (path: string) => (await client.request('doc.get', { path })).doc;

describe('writes', () => {
  test('a missing document reads as not existing, version 0', async () => {
    expect(await read(newPath())).toMatchObject({ exists: false, version: 0 });
  });

  test('set without merge replaces the whole document', async () => {
    const path = newPath();
    await set(path, { a: 1, nested: { x: 1, y: 2 } });
    // Neither a nor nested is named here, so both must vanish. The toEqual below would fail on any
    // leftover field, which toMatchObject would let through.
    await set(path, { b: 2 });
    expect((await read(path)).data).toEqual({ b: 2 });
  });

  test('set with merge reaches into nested maps', async () => {
    const path = newPath();
    await set(path, { a: 1, nested: { x: 1, deeper: { p: 1, q: 2 } } });
    // Merging goes down map by map: nested.x is not named and stays 1, nested.y is added, and
    // inside deeper p stays 1 while q goes from 2 to 3.
    await set(path, { nested: { y: 2, deeper: { q: 3 } } }, true);
    expect((await read(path)).data).toEqual({ a: 1, nested: { x: 1, y: 2, deeper: { p: 1, q: 3 } } });
  });

  test('set with merge of an empty map makes the field an empty map', async () => {
    const path = newPath();
    await set(path, { a: 1, nested: { x: 1 } });
    // An empty map counts as a value of its own. A merge that merely walked the keys it was given
    // would find none here and leave x: 1 in place.
    await set(path, { nested: {} }, true);
    expect((await read(path)).data).toEqual({ a: 1, nested: {} });
  });

  test('update changes named fields, dotted paths reach into maps, a map value replaces the map', async () => {
    const path = newPath();
    await set(path, { a: 1, keep: true, nested: { x: 1, y: 2 }, replaced: { old: 1 } });
    // The two ways to address a map differ: 'nested.y' changes y from 2 to 3 and leaves x alone,
    // while the map given for replaced takes the place of the old one, so old disappears.
    await update(path, { a: 2, 'nested.y': 3, replaced: { fresh: 1 } });
    expect((await read(path)).data).toEqual({ a: 2, keep: true, nested: { x: 1, y: 3 }, replaced: { fresh: 1 } });
  });

  test('update of a missing document fails with not-found and creates nothing', async () => {
    const path = newPath();
    // The rejection is awaited before the read, so the check that follows sees the state after the
    // failed commit.
    await expect(update(path, { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    expect((await read(path)).exists).toBe(false);
  });

  test('an update writes its plain values first and its field values after them, whatever the key order', async () => {
    const path = newPath();
    await set(path, { counts: { a: 1 } });
    // The increment stands first but is applied last. The plain value turns counts into { b: 5 },
    // which drops a, and the increment then starts from a missing field and gives 1. Applied in
    // key order, the increment would be overwritten and a would be gone; computed from the stored
    // 1, it would give 2.
    await update(path, { 'counts.a': { $fv: 'increment', by: 1 }, counts: { b: 5 } });
    expect((await read(path)).data).toEqual({ counts: { b: 5, a: 1 } });
  });

  test('delete removes the document; the version keeps rising across re-creation', async () => {
    const path = newPath();
    await set(path, { a: 1 });
    const first = (await read(path)).version;
    await client.request('commit', { writes: [{ kind: 'delete', path }] });
    expect((await read(path)).exists).toBe(false);
    await set(path, { a: 1 });
    // The content is the same as before the delete, so the version alone tells the two apart. If
    // counting began again at re-creation, a reader comparing versions could take the new document
    // for the old one.
    expect((await read(path)).version).toBeGreaterThan(first);
  });

  test('documents in subcollections are kept apart from their parent', async () => {
    const parent = newPath();
    // A child can be written although its parent was never created, and doing so must not bring
    // the parent into existence.
    await set(`${parent}/items/one`, { n: 1 });
    expect((await read(parent)).exists).toBe(false);
    expect((await read(`${parent}/items/one`)).data).toEqual({ n: 1 });
  });
});

describe('field values', () => {
  test('a server timestamp is the commit time, the same for every field and document of one commit', async () => {
    // Two documents are needed to show that the time belongs to the commit: one holds it at the
    // top level and inside a map, the other in a field of its own.
    const [p, q] = [newPath(), newPath()];
    const before = Date.now();
    await client.request('commit', {
      writes: [
        { kind: 'set', path: p, data: { created: { $fv: 'serverTimestamp' }, nested: { at: { $fv: 'serverTimestamp' } } } },
        { kind: 'set', path: q, data: { at: { $fv: 'serverTimestamp' } } },
      ],
    });
    const a = (await read(p)).data!;
    const b = (await read(q)).data!;
    expect(a.created).toEqual((a.nested as EncodedMap).at);
    expect(b.at).toEqual(a.created);
    // The encoded form is a pair of seconds and nanoseconds, which is spread into the constructor
    // to get milliseconds for comparison with Date.now().
    const millis = new Timestamp(...(a.created as { $t: [number, number] }).$t).toMillis();
    // One millisecond of slack is allowed at either end of the window from before the commit to
    // after the reads.
    expect(millis).toBeGreaterThanOrEqual(before - 1);
    expect(millis).toBeLessThanOrEqual(Date.now() + 1);
  });

  // Each row gives a title, the list stored beforehand, the field value sent and the list
  // expected. An undefined stored list means that the field does not exist yet.
  test.each<[string, Encoded[] | undefined, Encoded, Encoded[]]>([
    ['union appends missing entries once', ['a', 'b'], { $fv: 'arrayUnion', v: ['b', 'c', 'c'] }, ['a', 'b', 'c']],
    ['union onto a missing field', undefined, { $fv: 'arrayUnion', v: ['x'] }, ['x']],
    [
      'union compares maps deeply, whatever the key order',
      [{ a: 1, b: 2 }],
      { $fv: 'arrayUnion', v: [{ b: 2, a: 1 }, { a: 1 }] },
      [{ a: 1, b: 2 }, { a: 1 }],
    ],
    ['remove drops every equal entry', ['a', 'b', 'a', 'c'], { $fv: 'arrayRemove', v: ['a'] }, ['b', 'c']],
    [
      'remove compares maps inside arrays deeply',
      [{ id: 1, tags: ['x'] }, { id: 2 }],
      { $fv: 'arrayRemove', v: [{ tags: ['x'], id: 1 }] },
      [{ id: 2 }],
    ],
    ['remove does not confuse 1 with "1"', [1, '1'], { $fv: 'arrayRemove', v: ['1'] }, [1]],
    ['remove from a missing field leaves an empty array', undefined, { $fv: 'arrayRemove', v: ['a'] }, []],
  ])('%s', async (_name, stored, fieldValue, expected) => {
    const path = newPath();
    // For the missing-field rows the document is still created, with an unrelated field, because
    // an update of a missing document fails with not-found before any list is touched.
    await set(path, stored === undefined ? { other: 1 } : { list: stored });
    await update(path, { list: fieldValue });
    expect((await read(path)).data!.list).toEqual(expected);
  });
});

describe('value types come back exactly', () => {
  // The values are given in their decoded form and pass through encodeMap in the test body.
  test.each<[string, unknown]>([
    ['text', 'héllo / wörld'],
    ['empty text', ''],
    ['integer', 42],
    ['negative double', -12.345678901234],
    ['true', true],
    ['false', false],
    ['null', null],
    ['nested arrays', [1, ['two', [3]], { four: 4 }]],
    ['nested maps', { a: { b: { c: 'd' } } }],
    ['timestamp with nanoseconds', new Timestamp(1700000000, 123456789)],
    ['timestamp before 1970', new Timestamp(-86400, 5)],
    ['document reference', new DocumentReference('users/abc')],
    ['map with keys that look like tags', { $t: 'not a timestamp', $r: 1 }],
  ])('%s', async (_name, value) => {
    const path = newPath();
    const data = encodeMap({ value });
    await set(path, data);
    // Both sides are compared in wire form, so a value that came back as another type or with lost
    // nanoseconds would show. For the map with $t and $r keys this means it must return as an
    // ordinary map, not as a timestamp or reference.
    expect((await read(path)).data).toEqual(data);
  });

  // These values are already in wire form and do not pass through encodeMap, so it is the server's
  // own checking that has to refuse them. For example, 1e9 nanoseconds is one more than the
  // largest valid value, 999,999,999.
  test.each<[string, unknown]>([
    ['a malformed timestamp', { $t: 'yesterday' }],
    ['nanoseconds out of range', { $t: [1, 1e9] }],
    ['a reference to a collection', { $r: 'users' }],
    ['a field value inside an array', [{ $fv: 'serverTimestamp' }]],
    ['an unknown field value', { $fv: 'increment' }],
    ['nesting deeper than allowed', JSON.parse('['.repeat(40) + ']'.repeat(40))],
  ])('%s is refused with invalid-argument and not written', async (_name, value) => {
    const path = newPath();
    await expect(set(path, { value } as EncodedMap)).rejects.toMatchObject({ code: 'invalid-argument' });
    // Refusal must come before storage: the path was new, so an existing document here would mean
    // that part of the write went through.
    expect((await read(path)).exists).toBe(false);
  });
});
