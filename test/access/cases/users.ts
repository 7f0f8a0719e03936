// "users": signed-in users read; each writes only their own document, keeps it to its public keys
// and cannot verify themselves or change their account type. "users/{id}/private/contact" is its
// owner's alone; push tokens there change only by one union/remove.
import { arrayRemove, arrayUnion } from '../../../app/src/backend/values';
import { defineCases } from '../access_case';

/**
 * The uid has to equal the id segment of `users/alice`, because that match is what makes a case an
 * owner's case. The same operation changes its outcome with the user: alice setting `shareProfile`
 * on `users/alice` is allowed, bob making the identical update is refused. Where `as` is null the
 * case runs signed out.
 */
const alice = { uid: 'alice', email: 'alice@example.test' };
/**
 * Bob has a users document only where a case seeds one, so his plain reads show that being signed
 * in is enough. His address goes into the document seeded for the closing batch. That batch
 * changes just `bio` in `users/bob`, a public key of his own, which leaves the write to
 * `users/alice` as the reason the whole batch is refused.
 */
const bob = { uid: 'bob', email: 'bob@example.test' };

/**
 * An individual's public document in a form the create case accepts, so it must stay free of
 * `email`, `phone` and `dob`. Cases spread it and alter one thing, which ties a refusal to that
 * one change. Setting a key to undefined stands for leaving it out: without `verified` a create is
 * still allowed, but an overwrite without `accountType` is refused.
 */
const person = {
  name: 'Alice',
  role: 'Vet',
  bio: '',
  accountType: 'individual',
  shareProfile: true,
  verified: false,
  locationVisibility: 'private',
};
/**
 * The spread comes first so that the keys below it win: `role` ends as 'NGO' and `accountType` as
 * 'organization'. What is not repeated comes from `person`, namely `bio`, `shareProfile` and
 * `verified: false`. That inherited false matters, since the self-verification cases need a real
 * step from false to true. Here `email` and `phone` are accepted as public keys, unlike in an
 * individual's document.
 */
const organization = {
  ...person,
  name: 'Paws NGO',
  email: 'paws@example.test',
  phone: '555 0199',
  role: 'NGO',
  organizationType: 'NGO',
  website: 'paws.example',
  addressStreet1: '1 Main Road',
  addressStreet2: '',
  addressCity: 'Pune',
  latitude: 18.52,
  longitude: 73.85,
  accountType: 'organization',
  locationVisibility: 'public',
};
/**
 * The same values are used from both sides: the sign-up batch may write them to the private
 * document, while putting any one of them into an individual's users document is refused. The
 * generated cases look values up with `contact[key]`, so a key added to their lists needs an entry
 * here too. The phone must differ from '555 0111' for the owner's phone change to be a real one.
 */
const contact = { email: 'alice@example.test', phone: '555 0100', dob: '1990-01-01' };
/**
 * Two tokens are the fewest that can show a reordering. From ['t1', 't2'], a union with 't3' gives
 * three tokens and a remove of 't1' leaves ['t2'], both allowed; a union with 't2' leaves the list
 * as it was. Writing ['t2', 't1'] keeps the members but is refused, as is ['mine'], which drops
 * two tokens and adds one in a single write.
 */
const orgContact = { fcmTokens: ['t1', 't2'] };
/**
 * The owner is read from the path, not from a field in the document, so alice is the owner in
 * these cases and bob a stranger whatever else is seeded. The listing case queries the parent
 * collection `users/alice/private` instead, because a rule for reading one document does not by
 * itself settle a query.
 */
const PRIVATE = 'users/alice/private/contact';

/**
 * Only the public document is seeded, with no private one beside it. The case that makes the pin
 * secret depends on this: its merge creates the private document, so no earlier `pinSecret` exists
 * to be replaced. Adding a private document here would change what that case tests.
 */
const aliceSeed = [{ path: 'users/alice', data: person }];
/**
 * The tokens sit in the private document and the public one has none, so a union on `users/alice`
 * would bring a key back that does not belong there, and is refused. The token cases use `update`,
 * which needs the private document to exist already; the first-token case starts without one and
 * uses `merge`.
 */
const orgSeed = [
  { path: 'users/alice', data: organization },
  { path: PRIVATE, data: orgContact },
];
/**
 * `verified: true` has to follow the spread, or the false inherited through `organization` would
 * win. A user cannot write this state, so it has to be seeded. From here the owner may change
 * `bio` or set `verified` to false, but an overwrite that leaves the key out is refused: dropping
 * it does not count as giving it up.
 */
const verifiedSeed = [{ path: 'users/alice', data: { ...organization, verified: true } }];
/**
 * A private document that already has its pin secret. Merging 'other' over 'abc' is refused,
 * whereas merging a first secret over `aliceSeed` is allowed. The owner's phone change also starts
 * here and shows that an existing secret does not block changes to other keys, since a merge
 * leaves `pinSecret` as it is.
 */
const privateSeed = [...aliceSeed, { path: PRIVATE, data: { ...contact, pinSecret: 'abc' } }];

/**
 * Many refusals have an allowed neighbour that differs in one respect, such as the user, a key or
 * the seed; keep such pairs together when a rule changes, or a refusal may pass for the wrong
 * reason. The two mapped lists make three cases each: 'dob' gives a create with `person` plus
 * '1990-01-01', and a merge of that key alone. Their `as const` marks keep `op` and `expect` as
 * literal types, which the callback's result would otherwise widen to string.
 */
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
  { name: 'a new private document may carry its first push token', as: alice, op: 'merge', path: PRIVATE, data: { fcmTokens: arrayUnion('t1') }, expect: 'allow' },
  { name: 'push tokens must be texts', as: alice, op: 'create', path: PRIVATE, data: { fcmTokens: [1] }, expect: 'deny' },
  {
    name: 'sign-up writes both documents in one batch',
    as: alice,
    op: 'batch',
    writes: [
      { op: 'set', path: 'users/alice', data: person },
      { op: 'set', path: PRIVATE, data: contact },
    ],
    expect: 'allow',
  },

  // the public document keeps to its public keys
  ...(['email', 'phone', 'dob'] as const).map((key) => ({
    name: `an individual's users document cannot carry "${key}"`,
    as: alice,
    op: 'create' as const,
    path: 'users/alice',
    data: { ...person, [key]: contact[key] },
    expect: 'deny' as const,
  })),
  ...(['email', 'phone', 'dob'] as const).map((key) => ({
    name: `an older client cannot put "${key}" back into an individual's users document`,
    seed: aliceSeed,
    as: alice,
    op: 'merge' as const,
    path: 'users/alice',
    data: { [key]: contact[key] },
    expect: 'deny' as const,
  })),
  {
    name: 'push tokens cannot go back into the users document',
    seed: orgSeed,
    as: alice,
    op: 'update',
    path: 'users/alice',
    data: { fcmTokens: arrayUnion('t3') },
    expect: 'deny',
  },
  { name: 'an organization keeps its public contact and position', as: alice, op: 'create', path: 'users/alice', data: organization, expect: 'allow' },
  {
    name: 'a key outside the public ones is refused',
    seed: aliceSeed,
    as: alice,
    op: 'update',
    path: 'users/alice',
    data: { homeAddress: '4 Lake View' },
    expect: 'deny',
  },
  {
    name: 'a document not yet moved still takes changes to its public keys',
    seed: [{ path: 'users/alice', data: { ...person, ...contact } }],
    as: alice,
    op: 'update',
    path: 'users/alice',
    data: { shareProfile: false },
    expect: 'allow',
  },

  // the private document: its owner's alone
  { name: 'the owner reads their private document', seed: privateSeed, as: alice, op: 'get', path: PRIVATE, expect: 'allow' },
  { name: "a stranger cannot read another user's private document", seed: privateSeed, as: bob, op: 'get', path: PRIVATE, expect: 'deny' },
  {
    name: "an organization cannot read another user's private document",
    seed: [...privateSeed, { path: 'users/bob', data: { ...organization, verified: true } }],
    as: bob,
    op: 'get',
    path: PRIVATE,
    expect: 'deny',
  },
  {
    name: "a chat partner cannot read another user's private document",
    seed: [
      ...privateSeed,
      { path: 'conversations/c1', data: { messages: [], participants: ['Alice', 'Bob'], participantIds: ['alice', 'bob'] } },
    ],
    as: bob,
    op: 'get',
    path: PRIVATE,
    expect: 'deny',
  },
  { name: "a listener on another user's private document gets an error", seed: privateSeed, as: bob, op: 'listen', path: PRIVATE, expect: 'deny' },
  {
    name: 'nobody lists the private documents',
    seed: privateSeed,
    as: bob,
    op: 'query',
    query: { collectionPath: 'users/alice/private' },
    expect: 'deny',
  },
  { name: 'signed out, a private document is refused', seed: privateSeed, as: null, op: 'get', path: PRIVATE, expect: 'deny' },
  { name: "a user cannot write someone else's private document", seed: privateSeed, as: bob, op: 'merge', path: PRIVATE, data: { phone: '1' }, expect: 'deny' },
  { name: 'the owner changes their phone', seed: privateSeed, as: alice, op: 'merge', path: PRIVATE, data: { phone: '555 0111' }, expect: 'allow' },
  { name: 'the pin secret is made once', seed: aliceSeed, as: alice, op: 'merge', path: PRIVATE, data: { pinSecret: 'first' }, expect: 'allow' },
  { name: 'the pin secret cannot be replaced', seed: privateSeed, as: alice, op: 'merge', path: PRIVATE, data: { pinSecret: 'other' }, expect: 'deny' },
  { name: 'the owner cannot delete their private document', seed: privateSeed, as: alice, op: 'delete', path: PRIVATE, expect: 'deny' },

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
    path: PRIVATE,
    data: { fcmTokens: arrayUnion('t3') },
    expect: 'allow',
  },
  {
    name: 'a user removes a token by array-remove',
    seed: orgSeed,
    as: alice,
    op: 'update',
    path: PRIVATE,
    data: { fcmTokens: arrayRemove('t1') },
    expect: 'allow',
  },
  {
    name: 'adding a token already there changes nothing and is allowed',
    seed: orgSeed,
    as: alice,
    op: 'update',
    path: PRIVATE,
    data: { fcmTokens: arrayUnion('t2') },
    expect: 'allow',
  },
  {
    name: "a user cannot add a token to someone else's document",
    seed: orgSeed,
    as: bob,
    op: 'update',
    path: PRIVATE,
    data: { fcmTokens: arrayUnion('bobs-device') },
    expect: 'deny',
  },
  {
    name: 'the token list cannot be replaced wholesale',
    seed: orgSeed,
    as: alice,
    op: 'update',
    path: PRIVATE,
    data: { fcmTokens: ['mine'] },
    expect: 'deny',
  },
  {
    name: 'the token list cannot be reordered',
    seed: orgSeed,
    as: alice,
    op: 'update',
    path: PRIVATE,
    data: { fcmTokens: ['t2', 't1'] },
    expect: 'deny',
  },
  {
    name: 'the token list cannot become something else',
    seed: orgSeed,
    as: alice,
    op: 'update',
    path: PRIVATE,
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
