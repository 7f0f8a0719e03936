// "users": anyone signed in reads; each user writes only their own document, keeps it to its
// public keys, and never makes themselves verified or changes their account type. The private
// document beneath it is its owner's alone; push tokens there change by one union or remove.
import { changedKeys, registerRules, sameValue, signedIn } from '../rules';
import type { Data, RuleContext } from '../rules';
import { Timestamp } from '../../../app/src/backend/values';

function ownDocument(context: RuleContext): boolean {
  return context.auth !== null && context.auth.uid === context.params.uid;
}

function strings(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

function contains(list: unknown[], entry: unknown): boolean {
  return list.some((present) => sameValue(present, entry));
}

/** `after` is what one array-union or one array-remove makes of `before`, and nothing else. */
export function isUnionOrRemove(before: unknown, after: unknown): boolean {
  if (before !== undefined && !Array.isArray(before)) return false;
  const stored = (before ?? []) as unknown[];
  if (!strings(after)) return false;
  // A union keeps the stored entries in place and appends new, distinct ones.
  const added = after.slice(stored.length);
  const isUnion =
    after.length >= stored.length &&
    stored.every((entry, i) => sameValue(entry, after[i])) &&
    added.every((entry, i) => !contains(stored, entry) && !contains(added.slice(0, i), entry));
  if (isUnion) return true;
  // A remove drops every copy of some entries and keeps the rest in order.
  const removed = stored.filter((entry) => !contains(after, entry));
  const kept = stored.filter((entry) => !contains(removed, entry));
  return removed.length > 0 && sameValue(kept, after);
}

/** The new-report alert radius, in kilometres, when set. */
function alertRadiusValid(data: Data): boolean {
  const radius = data.alertRadiusKm;
  return radius === undefined || radius === null || (typeof radius === 'number' && radius >= 1 && radius <= 200);
}

/** Push token → last refresh time, beside "fcmTokens". */
function tokenRefreshesValid(data: Data): boolean {
  const refreshes = data.fcmTokenRefreshedAt;
  return (
    refreshes === undefined || refreshes === null || (typeof refreshes === 'object' && !Array.isArray(refreshes) && !(refreshes instanceof Timestamp))
  );
}

function verifiedUnset(data: Data): boolean {
  return data.verified === undefined || data.verified === false;
}

const INDIVIDUAL_PUBLIC_KEYS = ['accountType', 'name', 'role', 'bio', 'shareProfile', 'verified', 'locationVisibility'];
// An organization's contact and position are shown on the map.
const ORGANIZATION_PUBLIC_KEYS = [
  ...INDIVIDUAL_PUBLIC_KEYS,
  'email',
  'phone',
  'organizationType',
  'website',
  'addressStreet1',
  'addressStreet2',
  'addressCity',
  'latitude',
  'longitude',
  'alertRadiusKm',
];

function publicKeysOf(data: Data): string[] {
  return data.accountType === 'organization' ? ORGANIZATION_PUBLIC_KEYS : INDIVIDUAL_PUBLIC_KEYS;
}

/**
 * Everyone reads the users document, so a write may only touch public keys. (A document not yet
 * moved to the private one keeps its old keys until the move; they can be neither changed nor re-added.)
 */
function touchesOnlyPublicKeys(before: Data | null, after: Data): boolean {
  const allowed = publicKeysOf(after);
  return changedKeys(before, after).every((key) => allowed.includes(key));
}

/** Once made, the pin secret stays: a new one would give the reporter's places fresh offsets to average. */
function pinSecretKept(before: Data | null, after: Data): boolean {
  return before?.pinSecret === undefined || sameValue(before.pinSecret, after.pinSecret);
}

function tokensKeptOrOneUnionOrRemove(before: Data | null, after: Data): boolean {
  return sameValue(before?.fcmTokens, after.fcmTokens) || isUnionOrRemove(before?.fcmTokens, after.fcmTokens ?? []);
}

registerRules([
  {
    match: 'users/{uid}',
    read: signedIn,
    create: (context) =>
      ownDocument(context) && verifiedUnset(context.after!) && touchesOnlyPublicKeys(null, context.after!) && alertRadiusValid(context.after!),
    update: (context) => {
      const before = context.before!;
      const after = context.after!;
      return (
        ownDocument(context) &&
        (sameValue(before.verified, after.verified) || after.verified === false) &&
        sameValue(before.accountType, after.accountType) &&
        touchesOnlyPublicKeys(before, after) &&
        alertRadiusValid(after)
      );
    },
  },
  {
    match: 'users/{uid}/private/contact',
    read: ownDocument,
    create: (context) => ownDocument(context) && tokensKeptOrOneUnionOrRemove(null, context.after!) && tokenRefreshesValid(context.after!),
    update: (context) =>
      ownDocument(context) &&
      tokensKeptOrOneUnionOrRemove(context.before, context.after!) &&
      pinSecretKept(context.before, context.after!) &&
      tokenRefreshesValid(context.after!),
  },
]);
