// The users document read into a Profile: required texts, defaults and the old account-type name;
// the saved biography.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { profile } from '../../app/src/config/constants';
import { privateContactPath, splitUserFields } from '../../common/models/private_contact_keys';
import { Profile, ProfileMissingError } from '../../app/src/models/profile';
import { Profiles } from '../../app/src/services/profiles';
import { NotOwnProfileError, saveBiography } from '../../app/src/services/profile_biography';
import type { RunningServer } from '../../server/src/app_server';
import { startTestServer } from '../support/test_server';
import { INDIVIDUAL_DOC, readWithRulesOff, signedUpApp, writeWithRulesOff } from './support';

/**
 * One server serves the whole file, and every test signs up its own account, so documents are kept
 * apart by uid rather than by cleaning up. Each signedUpApp call also makes its client the app's
 * backend, so the client signed up last is the one that Profiles reads through.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the start fails, server is still undefined here; the optional call keeps a second error
  // from this hook out of the report.
  await server?.close();
});

describe('_normalizeAccountType', () => {
  // Absent, null and the old 'member' all end as 'individual', while the three current names pass
  // through unchanged.
  test.each([
    [undefined, 'individual'],
    [null, 'individual'],
    ['member', 'individual'],
    ['individual', 'individual'],
    ['organization', 'organization'],
    ['partner', 'partner'],
  ])('%s gives %s', (stored, expected) => {
    expect(Profile._normalizeAccountType(stored)).toBe(expected);
  });
});

describe('Profiles.fromID', () => {
  // The rest pattern copies INDIVIDUAL_DOC without these three keys, so the row that uses it can
  // only get its expected values from the defaults: 'individual', not verified, profile shared.
  const { accountType: _a, verified: _v, shareProfile: _s, ...withoutOptional } = INDIVIDUAL_DOC;

  // The third column holds just the fields that a row is about; the fields common to all rows are
  // checked in the body.
  test.each([
    ['an old "member" account', { ...INDIVIDUAL_DOC, accountType: 'member' }, { accountType: 'individual', verified: false, shareProfile: true }],
    ['a document without the optional keys', withoutOptional, { accountType: 'individual', verified: false, shareProfile: true }],
    [
      'a verified organization that hides its name',
      { ...INDIVIDUAL_DOC, accountType: 'organization', verified: true, shareProfile: false },
      { accountType: 'organization', verified: true, shareProfile: false },
    ],
    ['an empty bio', { ...INDIVIDUAL_DOC, bio: '' }, { bio: '' }],
  ])('loads %s', async (_name, doc, expected) => {
    const client = await signedUpApp(server);
    // The document goes in whole, e-mail and phone included, and signedUpApp was given no doc to
    // split, so the phone checked below is the one in the users document.
    writeWithRulesOff(server, `users/${client.uid}`, doc);
    const loaded = await Profiles.fromID(client.uid);
    expect(loaded).toMatchObject({ id: client.uid, name: 'Asha Rao', role: 'Dog Feeder', phone: '555-0100', ...expected });
    // The reference has to point at the document that was loaded, not just carry equal fields.
    expect(loaded.reference.path).toBe(`users/${client.uid}`);
  });

  // A missing bio is an error, although the empty bio in the table above loads: the text may be
  // empty but the key must hold a string.
  test.each([
    ['"bio" is missing', 'bio', undefined],
    ['"name" is a number', 'name', 42],
    ['"phone" is null', 'phone', null],
  ])('fails with a type error when %s', async (_name, key, value) => {
    const client = await signedUpApp(server);
    const doc: Record<string, unknown> = { ...INDIVIDUAL_DOC, [key]: value };
    // Undefined in the table means that the key is absent. The spread above leaves the key in
    // place with an undefined value, so it is deleted before the document is encoded.
    if (value === undefined) delete doc[key];
    writeWithRulesOff(server, `users/${client.uid}`, doc);
    await expect(Profiles.fromID(client.uid)).rejects.toBeInstanceOf(TypeError);
  });

  test("reads an individual's e-mail and phone from the private document, over anything left in the users document", async () => {
    const client = await signedUpApp(server, INDIVIDUAL_DOC);
    expect(await Profiles.fromID(client.uid)).toMatchObject({ email: client.email, phone: '555-0100', name: 'Asha Rao' });
    // A document not yet moved still loads; the private values win where both exist.
    writeWithRulesOff(server, `users/${client.uid}`, { ...INDIVIDUAL_DOC, phone: 'old phone' });
    // A set replaces the whole private document, so its e-mail is gone afterwards. The load then
    // takes 'new phone' from here and falls back to the users document for the e-mail, which shows
    // that the two are merged field by field.
    writeWithRulesOff(server, privateContactPath(client.uid), { phone: 'new phone' });
    expect(await Profiles.fromID(client.uid)).toMatchObject({ email: INDIVIDUAL_DOC.email, phone: 'new phone' });
  });

  test('fails with a type error when the e-mail is in neither document', async () => {
    const client = await signedUpApp(server, INDIVIDUAL_DOC);
    // Sign-up had moved the e-mail into the private document, and this overwrites it with a phone
    // alone. The phone stays present so that the missing e-mail is what causes the failure.
    writeWithRulesOff(server, privateContactPath(client.uid), { phone: '1' });
    await expect(Profiles.fromID(client.uid)).rejects.toBeInstanceOf(TypeError);
  });

  test('fails with the missing-document error naming the id', async () => {
    const client = await signedUpApp(server);
    // The same promise is checked twice, so class and message are asserted on a single failed
    // load.
    const failure = Profiles.fromID(client.uid);
    await expect(failure).rejects.toBeInstanceOf(ProfileMissingError);
    await expect(failure).rejects.toThrow(`No profile document found for signed-in user ${client.uid}`);
  });
});

describe('Profiles.ofUser', () => {
  test('opens the account of that id, not another of the same name', async () => {
    const first = await signedUpApp(server);
    // The order of the two sign-ups matters: the second client becomes the backend, which makes
    // the first account somebody else's in the reads below.
    const second = await signedUpApp(server, INDIVIDUAL_DOC);
    const name = `Same Name ${first.uid}`;
    // Both accounts get the same name, and the differing role shows which document was opened. A
    // lookup by name could return either one.
    writeWithRulesOff(server, `users/${first.uid}`, { ...splitUserFields(INDIVIDUAL_DOC).publicFields, name });
    writeWithRulesOff(server, `users/${second.uid}`, { ...splitUserFields(INDIVIDUAL_DOC).publicFields, name, role: 'Vet' });
    // For another individual, e-mail and phone come back as empty strings instead of failing the
    // load, unlike fromID with an e-mail that is in neither document.
    expect(await Profiles.ofUser(first.uid)).toMatchObject({ id: first.uid, name, role: 'Dog Feeder', email: '', phone: '' });
    // The signed-in one's own profile carries its private contact.
    expect(await Profiles.ofUser(second.uid)).toMatchObject({ id: second.uid, name, role: 'Vet', email: second.email, phone: '555-0100' });
  });

  // Unlike fromID, which rejects for a missing document, ofUser answers null. The last two ids
  // cannot name a document directly under users: one leaves the segment empty, the other makes
  // three segments.
  test.each([
    ['no such account', 'nobody-here'],
    ['an empty id', ''],
    ['an id that is a path', 'a/b'],
  ])('%s: null', async (_label, id) => {
    await signedUpApp(server);
    expect(await Profiles.ofUser(id)).toBeNull();
  });
});

describe('Profiles.fromName', () => {
  test('finds the document whose name matches exactly, and nothing for a near miss', async () => {
    const client = await signedUpApp(server);
    // The uid makes the name unique on the shared server, where many accounts are called Asha Rao.
    const name = `Exact Name ${client.uid}`;
    writeWithRulesOff(server, `users/${client.uid}`, { ...INDIVIDUAL_DOC, name });
    const found = await Profiles.fromName(name);
    expect(found?.id).toBe(client.uid);
    expect(found?.name).toBe(name);
    // The match is on the exact stored string: a change of case or one trailing space finds
    // nothing.
    expect(await Profiles.fromName(name.toLowerCase())).toBeNull();
    expect(await Profiles.fromName(`${name} `)).toBeNull();
  });

  test("loads another individual without their e-mail and phone, and one's own with them", async () => {
    const other = await signedUpApp(server, { ...INDIVIDUAL_DOC, name: 'Other Person' });
    const otherName = `Other ${other.uid}`;
    // The uid is known only after sign-up, so the unique name is written in a second step. This
    // replaces the public half alone; the private document written at sign-up stays, so the empty
    // e-mail expected below is not due to missing data.
    writeWithRulesOff(server, `users/${other.uid}`, { ...splitUserFields(INDIVIDUAL_DOC).publicFields, name: otherName });
    const me = await signedUpApp(server, INDIVIDUAL_DOC);
    const myName = `Me ${me.uid}`;
    writeWithRulesOff(server, `users/${me.uid}`, { ...splitUserFields(INDIVIDUAL_DOC).publicFields, name: myName });
    expect(await Profiles.fromName(otherName)).toMatchObject({ id: other.uid, email: '', phone: '', role: 'Dog Feeder' });
    expect(await Profiles.fromName(myName)).toMatchObject({ id: me.uid, email: me.email, phone: '555-0100' });
  });

  test('returns one of two users with the same name', async () => {
    const first = await signedUpApp(server);
    const second = await signedUpApp(server);
    const name = `Shared Name ${first.uid}`;
    writeWithRulesOff(server, `users/${first.uid}`, { ...INDIVIDUAL_DOC, name });
    writeWithRulesOff(server, `users/${second.uid}`, { ...INDIVIDUAL_DOC, name });
    // Names are not unique and which match comes back is left open, so either id passes; null
    // would fail.
    expect([first.uid, second.uid]).toContain((await Profiles.fromName(name))?.id);
  });

  test('toJson carries name, e-mail and role only', async () => {
    const client = await signedUpApp(server, INDIVIDUAL_DOC);
    // toEqual allows no further defined keys, so a phone or an id added to the output would fail
    // here.
    expect((await Profiles.fromID(client.uid)).toJson()).toEqual({ name: 'Asha Rao', email: client.email, role: 'Dog Feeder' });
  });
});

describe('saving the biography', () => {
  test('stores the trimmed text in "bio" and in the current profile', async () => {
    const app = await signedUpApp(server, INDIVIDUAL_DOC);
    // The current profile is shared module state that outlives a test, so each test here sets it
    // for its own account before saving.
    profile.set(await Profiles.fromID(app.uid));
    // The two leading spaces and the final line break are gone from the returned text, the stored
    // document and the profile in memory alike.
    expect(await saveBiography(profile.value, '  Feeds the dogs of Park Street.\n')).toBe('Feeds the dogs of Park Street.');
    expect(readWithRulesOff(server, `users/${app.uid}`)?.bio).toBe('Feeds the dogs of Park Street.');
    expect(profile.value.bio).toBe('Feeds the dogs of Park Street.');
  });

  test("another account's profile, even of the same name, is never written", async () => {
    const owner = await signedUpApp(server, INDIVIDUAL_DOC);
    // The owner's profile is loaded while the owner is signed in; the next sign-up then switches
    // the backend to the viewer, who holds a profile that is not theirs.
    const shown = await Profiles.fromID(owner.uid);
    const viewer = await signedUpApp(server, INDIVIDUAL_DOC);
    profile.set(await Profiles.fromID(viewer.uid));
    // Confirms the set-up: with equal names, a check of ownership by name would let the save
    // through, so the refusal must rest on something else.
    expect(shown.name).toBe(profile.value.name);
    await expect(saveBiography(shown, 'Not mine')).rejects.toBeInstanceOf(NotOwnProfileError);
    // The refusal has to come before any change: the viewer's profile in memory and both stored
    // documents still have the empty bio they started with.
    expect(profile.value.bio).toBe('');
    expect(readWithRulesOff(server, `users/${owner.uid}`)?.bio).toBe('');
    expect(readWithRulesOff(server, `users/${viewer.uid}`)?.bio).toBe('');
  });
});
