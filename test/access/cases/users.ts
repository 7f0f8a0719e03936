// "users": signed-in users read; each writes only their own document and cannot verify
// themselves, change their account type, or touch push tokens other than by one union/remove.
import { arrayRemove, arrayUnion } from '../../../app/src/backend/values';
import { defineCases } from '../access_case';

const alice = { uid: 'alice', email: 'alice@example.test' };
const bob = { uid: 'bob', email: 'bob@example.test' };

const person = {
  name: 'Alice',
  email: 'alice@example.test',
  role: 'Vet',
  bio: '',
  phone: '555 0100',
  dob: '1990-01-01',
  accountType: 'individual',
  shareProfile: true,
  verified: false,
  locationVisibility: 'private',
};
const organization = {
  ...person,
  name: 'Paws NGO',
  role: 'NGO',
  organizationType: 'NGO',
  accountType: 'organization',
  locationVisibility: 'public',
  fcmTokens: ['t1', 't2'],
};

const aliceSeed = [{ path: 'users/alice', data: person }];
const orgSeed = [{ path: 'users/alice', data: organization }];
const verifiedSeed = [{ path: 'users/alice', data: { ...organization, verified: true } }];

export default defineCases([
  // reads
  { name: 'a signed-in user reads another user', seed: aliceSeed, as: bob, op: 'get', path: 'users/alice', expect: 'allow' },
  { name: 'a signed-in user reads a missing users document', as: bob, op: 'get', path: 'users/nobody', expect: 'allow' },
  { name: 'signed out, a users document is refused', seed: aliceSeed, as: null, op: 'get', path: 'users/alice', expect: 'deny' },
  {
    name: 'a signed-in user queries users by name',
    seed: aliceSeed,
    as: bob,
    op: 'query',
    query: { collectionPath: 'users', filters: [{ field: 'name', op: '==', value: 'Alice' }], limit: 1 },
    expect: 'allow',
  },
  { name: 'signed out, a users query is refused', seed: aliceSeed, as: null, op: 'query', query: { collectionPath: 'users' }, expect: 'deny' },
  {
    name: 'a signed-in user listens to organizations',
    seed: orgSeed,
    as: bob,
    op: 'listen',
    query: { collectionPath: 'users', filters: [{ field: 'accountType', op: '==', value: 'organization' }] },
    expect: 'allow',
  },
  { name: 'signed out, a users listener gets an error', seed: aliceSeed, as: null, op: 'listen', path: 'users/alice', expect: 'deny' },

  // creating one's own document at sign-up
  { name: 'a user creates their own document, not verified', as: alice, op: 'create', path: 'users/alice', data: person, expect: 'allow' },
  {
    name: 'a user creates their own document without "verified"',
    as: alice,
    op: 'create',
    path: 'users/alice',
    data: { ...person, verified: undefined },
    expect: 'allow',
  },
  {
    name: 'a user cannot create their document as verified',
    as: alice,
    op: 'create',
    path: 'users/alice',
    data: { ...person, verified: true },
    expect: 'deny',
  },
  { name: 'a user cannot create a document for someone else', as: bob, op: 'create', path: 'users/alice', data: person, expect: 'deny' },
  { name: 'signed out, nobody creates a users document', as: null, op: 'create', path: 'users/alice', data: person, expect: 'deny' },
  {
    name: 'a new document may carry its first push token',
    as: alice,
    op: 'merge',
    path: 'users/alice',
    data: { ...organization, fcmTokens: arrayUnion('t1') },
    expect: 'allow',
  },
  { name: 'push tokens must be texts', as: alice, op: 'create', path: 'users/alice', data: { ...organization, fcmTokens: [1] }, expect: 'deny' },

  // updating one's own document
  {
    name: 'a user changes their own "shareProfile"',
    seed: aliceSeed,
    as: alice,
    op: 'update',
    path: 'users/alice',
    data: { shareProfile: false },
    expect: 'allow',
  },
  {
    name: 'a user merges into their own document',
    seed: aliceSeed,
    as: alice,
    op: 'merge',
    path: 'users/alice',
    data: { bio: 'Vet in Pune' },
    expect: 'allow',
  },
  {
    name: 'a user overwrites their own document keeping the protected keys',
    seed: aliceSeed,
    as: alice,
    op: 'set',
    path: 'users/alice',
    data: { ...person, name: 'Alice B' },
    expect: 'allow',
  },
  {
    name: "a user cannot update someone else's document",
    seed: aliceSeed,
    as: bob,
    op: 'update',
    path: 'users/alice',
    data: { shareProfile: false },
    expect: 'deny',
  },
  { name: 'a user cannot verify themselves', seed: orgSeed, as: alice, op: 'update', path: 'users/alice', data: { verified: true }, expect: 'deny' },
  {
    name: 'a user cannot verify themselves by merge',
    seed: orgSeed,
    as: alice,
    op: 'merge',
    path: 'users/alice',
    data: { verified: true },
    expect: 'deny',
  },
  {
    name: 'a verified organization keeps "verified" while changing other keys',
    seed: verifiedSeed,
    as: alice,
    op: 'update',
    path: 'users/alice',
    data: { bio: 'new' },
    expect: 'allow',
  },
  {
    name: 'a verified organization may give up "verified"',
    seed: verifiedSeed,
    as: alice,
    op: 'update',
    path: 'users/alice',
    data: { verified: false },
    expect: 'allow',
  },
  {
    name: 'an overwrite that drops "verified" of a verified organization is refused',
    seed: verifiedSeed,
    as: alice,
    op: 'set',
    path: 'users/alice',
    data: { ...organization, verified: undefined },
    expect: 'deny',
  },
  {
    name: '"accountType" cannot change',
    seed: aliceSeed,
    as: alice,
    op: 'update',
    path: 'users/alice',
    data: { accountType: 'organization' },
    expect: 'deny',
  },
  {
    name: '"accountType" cannot be dropped by an overwrite',
    seed: aliceSeed,
    as: alice,
    op: 'set',
    path: 'users/alice',
    data: { ...person, accountType: undefined },
    expect: 'deny',
  },

  // push tokens
  {
    name: "a user adds this device's token by array-union",
    seed: orgSeed,
    as: alice,
    op: 'update',
    path: 'users/alice',
    data: { fcmTokens: arrayUnion('t3') },
    expect: 'allow',
  },
  {
    name: 'a user removes a token by array-remove',
    seed: orgSeed,
    as: alice,
    op: 'update',
    path: 'users/alice',
    data: { fcmTokens: arrayRemove('t1') },
    expect: 'allow',
  },
  {
    name: 'adding a token already there changes nothing and is allowed',
    seed: orgSeed,
    as: alice,
    op: 'update',
    path: 'users/alice',
    data: { fcmTokens: arrayUnion('t2') },
    expect: 'allow',
  },
  {
    name: "a user cannot add a token to someone else's document",
    seed: orgSeed,
    as: bob,
    op: 'update',
    path: 'users/alice',
    data: { fcmTokens: arrayUnion('bobs-device') },
    expect: 'deny',
  },
  {
    name: 'the token list cannot be replaced wholesale',
    seed: orgSeed,
    as: alice,
    op: 'update',
    path: 'users/alice',
    data: { fcmTokens: ['mine'] },
    expect: 'deny',
  },
  {
    name: 'the token list cannot be reordered',
    seed: orgSeed,
    as: alice,
    op: 'update',
    path: 'users/alice',
    data: { fcmTokens: ['t2', 't1'] },
    expect: 'deny',
  },
  {
    name: 'the token list cannot become something else',
    seed: orgSeed,
    as: alice,
    op: 'update',
    path: 'users/alice',
    data: { fcmTokens: 't1' },
    expect: 'deny',
  },

  // deletes and batches
  { name: 'a user cannot delete their own document', seed: aliceSeed, as: alice, op: 'delete', path: 'users/alice', expect: 'deny' },
  { name: "a user cannot delete someone else's document", seed: aliceSeed, as: bob, op: 'delete', path: 'users/alice', expect: 'deny' },
  {
    name: "a batch with one write to someone else's document writes nothing",
    seed: [...aliceSeed, { path: 'users/bob', data: { ...person, name: 'Bob', email: bob.email } }],
    as: bob,
    op: 'batch',
    writes: [
      { op: 'update', path: 'users/bob', data: { bio: 'changed' } },
      { op: 'update', path: 'users/alice', data: { bio: 'changed' } },
    ],
    expect: 'deny',
  },
]);
