// Blocks of the kind new collections are written with (owner-only private documents, a case
// status that only some keys of may change, read markers, write-time stamps), judged by the
// engine as Firestore would judge them.
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../../common/wire/values';
import { alice, bob, encoded, policyOf, query, storeOf } from './support';

/**
 * One policy serves all the tests below. Functions declared inside a match can use its wildcards,
 * so `report()` turns `report_cases/r1` into a read of `reports/r1`. `write` covers create, update
 * and delete; a delete has no `request.resource`, which is why the private documents' rule tests
 * for null before looking at its keys.
 */
const policy = policyOf(`
    function signedIn() {
      return request.auth != null;
    }

    match /users/{uid} {
      match /private/{docId} {
        allow read: if signedIn() && request.auth.uid == uid;
        allow write: if signedIn() && request.auth.uid == uid
          && (request.resource == null
            || request.resource.data.keys().hasOnly(['email', 'phone', 'dob', 'fcmTokens']));
      }
    }

    match /report_cases/{reportId} {
      function report() {
        return get(/databases/$(database)/documents/reports/$(reportId));
      }
      function isReporter() {
        let owner = report().data.get('userID', '');
        return signedIn() && owner == request.auth.uid;
      }
      allow read: if signedIn();
      allow create: if isReporter()
        && request.resource.data.status in ['open', 'in_progress', 'resolved']
        && request.resource.data.updatedAt == request.time;
      allow update: if isReporter()
        && request.resource.data.diff(resource.data).affectedKeys().hasOnly(['status', 'updatedAt'])
        && !request.resource.data.diff(resource.data).affectedKeys().hasAny(['reportId'])
        && request.resource.data.updatedAt > resource.data.updatedAt
        && request.time < resource.data.updatedAt + duration.value(30, 'd');
    }

    match /conversations/{chatId}/readMarkers/{userId} {
      function chat() {
        return get(/databases/$(database)/documents/conversations/$(chatId)).data;
      }
      allow read: if signedIn() && request.auth.uid in chat().participantIds;
      allow write: if signedIn() && userId == request.auth.uid && request.auth.uid in chat().participantIds
        && request.resource.data.readAt is timestamp;
    }`);

/**
 * Holds just the documents that the rules fetch with `get()`. The documents being read or changed
 * are handed to the policy separately.
 */
const documents = storeOf({
  'reports/r1': { userID: 'alice' },
  'conversations/c1': { participantIds: ['alice', 'bob'] },
});
/**
 * Passed to `canCommit` as the time of the request, so the rules' `request.time` is fixed and does
 * not depend on the clock.
 */
const now = new Timestamp(1_900_000_000, 0);
/**
 * 10,000 seconds before `now`, under three hours, so an update from this stamp is well within the
 * 30-day limit.
 */
const earlier = new Timestamp(1_899_990_000, 0);
/**
 * A commit of one change. A null `before` means the document is being created and a null `after`
 * that it is being deleted; `&&` passes null through without encoding it.
 */
const change = (path: string, before: Record<string, unknown> | null, after: Record<string, unknown> | null) => [
  { path, before: before && encoded(before), after: after && encoded(after) },
];

describe('owner-only private documents', () => {
  test.each([
    ['the owner reads', alice, true],
    ['anyone else is refused', bob, false],
  ])('%s', (_name, user, expected) => {
    expect(policy.canGet(user, 'users/alice/private/contact', encoded({ email: 'a@x' }), documents)).toBe(expected);
  });

  // The stored document is the same in each row, so these are updates, plus one delete. `hasOnly`
  // accepts any subset of its four keys, so two of them pass, while `verified` is enough to refuse
  // the write.
  test.each([
    ['the owner writes the allowed keys', alice, { email: 'a@x', fcmTokens: [] }, true],
    ['the owner adds a key not allowed', alice, { email: 'a@x', verified: true }, false],
    ['the owner deletes it', alice, null, true],
    ['someone else writes it', bob, { email: 'b@x' }, false],
  ])('%s', (_name, user, after, expected) => {
    expect(policy.canCommit(user, change('users/alice/private/contact', { email: 'a@x' }, after), documents, now)).toBe(expected);
  });

  // The collection path already fixes `uid`, and the rule does not mention `docId`, so the query
  // can be decided without any filter.
  test('the owner may list their private documents; nobody else', () => {
    expect(policy.canList(alice, query('users/alice/private'), documents)).toBe(true);
    expect(policy.canList(bob, query('users/alice/private'), documents)).toBe(false);
  });
});

describe('a case status changed only in some keys, stamped at write time', () => {
  const stored = { reportId: 'r1', status: 'open', updatedAt: earlier };
  // A null `before` selects the create rule, a stored document the update rule. Rewriting the
  // report id makes the affected keys `reportId` and `updatedAt`, which `hasOnly` refuses. In the
  // last row the stamp equals the stored one, so the strict `>` fails although the status change
  // itself is permitted.
  test.each([
    ['the reporter opens a case stamped with the request time', alice, null, { reportId: 'r1', status: 'open', updatedAt: now }, true],
    ['a case stamped with a time of the client’s choosing', alice, null, { reportId: 'r1', status: 'open', updatedAt: earlier }, false],
    ['a status outside the list', alice, null, { reportId: 'r1', status: 'closed', updatedAt: now }, false],
    ['someone else opens it', bob, null, { reportId: 'r1', status: 'open', updatedAt: now }, false],
    ['the reporter moves the status on', alice, stored, { ...stored, status: 'resolved', updatedAt: now }, true],
    ['the reporter also rewrites the report id', alice, stored, { ...stored, reportId: 'r2', updatedAt: now }, false],
    ['an update that does not move the stamp on', alice, stored, { ...stored, status: 'resolved' }, false],
  ])('%s', (_name, user, before, after, expected) => {
    expect(policy.canCommit(user, change('report_cases/r1', before, after), documents, now)).toBe(expected);
  });

  test('a case more than 30 days old is closed to changes', () => {
    // The stamp is 31 days old, so stamp plus 30 days falls 86,400 seconds before `now`. The other
    // conditions of the update rule hold, which leaves the age as the sole ground for refusal.
    const old = { reportId: 'r1', status: 'open', updatedAt: new Timestamp(now.seconds - 31 * 86400, 0) };
    expect(policy.canCommit(alice, change('report_cases/r1', old, { ...old, status: 'resolved', updatedAt: now }), documents, now)).toBe(false);
  });
});

describe('read markers of a conversation', () => {
  // Each refusal isolates one condition: alice is a participant but the marker's id is not hers,
  // while eve's id matches but she is not among the participants.
  test.each([
    ['a participant marks their own', alice, 'conversations/c1/readMarkers/alice', true],
    ['a participant marks the other’s', alice, 'conversations/c1/readMarkers/bob', false],
    ['a stranger marks their own', { uid: 'eve', email: 'eve@x' }, 'conversations/c1/readMarkers/eve', false],
  ])('%s', (_name, user, path, expected) => {
    expect(policy.canCommit(user, change(path, null, { readAt: now }), documents, now)).toBe(expected);
  });

  test('participants list the markers; the proof reads the conversation, not the markers', () => {
    // The read rule does not use `userId`, and `chatId` is fixed by the path, so one lookup of
    // `conversations/c1` settles the answer for the whole collection.
    expect(policy.canList(bob, query('conversations/c1/readMarkers'), documents)).toBe(true);
    expect(policy.canList({ uid: 'eve', email: 'eve@x' }, query('conversations/c1/readMarkers'), documents)).toBe(false);
  });
});
