// At most so many push tokens per account: a full list takes a new token only by giving up old
// ones, as the app does when an account registers one device more.
import { arrayUnion, serverTimestamp } from '../../../common/wire/values';
import { PUSH_TOKENS_PER_ACCOUNT } from '../../../common/limits/account_limits';
import { defineCases } from '../access_case';

/**
 * The uid also appears in the document paths below, which is what makes this account the owner of
 * the list being written.
 */
const alice = { uid: 'alice', email: 'alice@example.test' };
/**
 * Seeded, then written by the cases, always at the same path. The last case leaves it unseeded, so
 * that its write is a create.
 */
const PRIVATE = 'users/alice/private/contact';
/**
 * The profile document, kept apart from the private one. It holds no tokens, and every case seeds
 * it, so the account exists whatever happens to the list.
 */
const person = { name: 'Alice', role: '', bio: '', accountType: 'individual', shareProfile: true, verified: false, locationVisibility: 'private' };

/**
 * Numbered from zero: tokens(3) gives t0, t1, t2. None can equal 'new', 'newer' or 'stranger', so
 * those count as tokens not held before.
 */
const tokens = (count: number, prefix = 't') => Array.from({ length: count }, (_, i) => `${prefix}${i}`);
/**
 * Takes unknown[] and puts the list into the private document as given.
 */
const holding = (list: unknown[]) => [
  { path: 'users/alice', data: person },
  { path: PRIVATE, data: { fcmTokens: list } },
];

/**
 * Sizes are worked out from the shared limit, so the cases follow it when it changes. One case
 * drops 't4' by name and needs a limit of at least five to have something to drop.
 */
const cap = PUSH_TOKENS_PER_ACCOUNT;
/**
 * Runs from t0 to t(cap - 1), oldest first, as a union appends at the end. slice(1) therefore
 * gives up the oldest.
 */
const full = tokens(cap);

/**
 * The refused replacements of a full list still end at exactly cap entries, so length is not what
 * fails them: two new tokens, a swapped order, a foreign token or a number is. For a list of cap +
 * 3, say 13 with a limit of 10, slice(4) leaves 9 and 'new' makes 10, which is allowed; slice(1)
 * leaves 12 and makes 13, which is refused. With only three tokens held, dropping t0 while adding
 * 'new' is refused because there was room without giving one up.
 */
export default defineCases([
  {
    name: `push tokens: the ${cap}th token is added`,
    seed: holding(tokens(cap - 1)),
    as: alice,
    op: 'merge',
    path: PRIVATE,
    data: { fcmTokens: arrayUnion('new'), fcmTokenRefreshedAt: { new: serverTimestamp() } },
    expect: 'allow',
  },
  {
    name: `push tokens: an ${cap + 1}th is refused`,
    seed: holding(full),
    as: alice,
    op: 'merge',
    path: PRIVATE,
    data: { fcmTokens: arrayUnion('new') },
    expect: 'deny',
  },
  {
    name: 'push tokens: a full list takes a new token in place of its oldest',
    seed: holding(full),
    as: alice,
    op: 'merge',
    path: PRIVATE,
    data: { fcmTokens: [...full.slice(1), 'new'], fcmTokenRefreshedAt: { new: serverTimestamp() } },
    expect: 'allow',
  },
  {
    name: 'push tokens: or in place of another one it gives up',
    seed: holding(full),
    as: alice,
    op: 'merge',
    path: PRIVATE,
    data: { fcmTokens: [...full.filter((token) => token !== 't4'), 'new'] },
    expect: 'allow',
  },
  {
    name: 'push tokens: a list stored longer before the allowance shrinks to it with the new token',
    seed: holding(tokens(cap + 3)),
    as: alice,
    op: 'merge',
    path: PRIVATE,
    data: { fcmTokens: [...tokens(cap + 3).slice(4), 'new'] },
    expect: 'allow',
  },
  {
    name: 'push tokens: a replacement cannot keep the list over the allowance',
    seed: holding(tokens(cap + 3)),
    as: alice,
    op: 'merge',
    path: PRIVATE,
    data: { fcmTokens: [...tokens(cap + 3).slice(1), 'new'] },
    expect: 'deny',
  },
  {
    name: 'push tokens: a replacement takes exactly one new token',
    seed: holding(full),
    as: alice,
    op: 'merge',
    path: PRIVATE,
    data: { fcmTokens: [...full.slice(2), 'new', 'newer'] },
    expect: 'deny',
  },
  {
    name: 'push tokens: a replacement keeps the order of what it keeps',
    seed: holding(full),
    as: alice,
    op: 'merge',
    path: PRIVATE,
    data: { fcmTokens: [full[2], full[1], ...full.slice(3), 'new'] },
    expect: 'deny',
  },
  {
    name: 'push tokens: a replacement cannot bring in tokens it did not hold',
    seed: holding(full),
    as: alice,
    op: 'merge',
    path: PRIVATE,
    data: { fcmTokens: ['stranger', ...full.slice(2), 'new'] },
    expect: 'deny',
  },
  {
    name: 'push tokens: a list with room cannot drop and add in one write',
    seed: holding(tokens(3)),
    as: alice,
    op: 'merge',
    path: PRIVATE,
    data: { fcmTokens: ['t1', 't2', 'new'] },
    expect: 'deny',
  },
  {
    name: 'push tokens: a new token is a text',
    seed: holding(full),
    as: alice,
    op: 'merge',
    path: PRIVATE,
    data: { fcmTokens: [...full.slice(1), 7] },
    expect: 'deny',
  },
  {
    name: `push tokens: a new private document holds at most ${cap}`,
    seed: [{ path: 'users/alice', data: person }],
    as: alice,
    op: 'create',
    path: PRIVATE,
    data: { fcmTokens: tokens(cap + 1) },
    expect: 'deny',
  },
]);
