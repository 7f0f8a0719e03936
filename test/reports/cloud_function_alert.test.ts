// The Cloud Function's side of the new-report sender: the Admin SDK reads, the multicast answers
// turned into outcomes, and the token clean-up written with field paths, against fake clients.
import { FieldPath, FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';
import type { Messaging, MulticastMessage } from 'firebase-admin/messaging';
import { describe, expect, it } from 'vitest';
import { firebaseAlertPorts } from '../../firebase/functions/src/new_report_function';
import { sendNewReportAlert } from '../../common/alerts/new_report_alert';

/**
 * The refresh times below are counted from this one instant: the fresh tokens carry it unchanged,
 * and stale lies 61 days (61 times 86,400,000 ms) before it.
 */
const NOW = Date.now();

/** Just enough of Firestore for the sender: users documents and their private documents, by path. */
function fakeFirestore(documents: Record<string, Record<string, unknown>>) {
  // Updates are recorded, not applied to the documents, so a read after an update still gives the
  // data as it was passed in. The raw argument list is kept because the test compares field paths
  // and values in the order they were passed.
  const updates: { path: string; args: unknown[] }[] = [];
  const reference = (path: string) => ({
    path,
    get: async () => ({ id: path.split('/').pop(), exists: path in documents, data: () => documents[path] }),
    update: async (...args: unknown[]) => void updates.push({ path, args }),
  });
  const db = {
    collection: (collection: string) => ({
      // The operator is ignored and the filter is equality, so a query with another operator would
      // get wrong answers here.
      where: (field: string, _op: string, value: unknown) => ({
        // A path must have exactly two segments to match, which keeps users/ngo/private/contact
        // out of a query on users even though it starts with the same prefix.
        get: async () => ({
          docs: Object.keys(documents)
            .filter((path) => path.split('/').length === 2 && path.startsWith(`${collection}/`) && documents[path][field] === value)
            .map((path) => ({ id: path.split('/')[1], data: () => documents[path] })),
        }),
      }),
    }),
    doc: reference,
    getAll: async (...references: { path: string }[]) => references.map(({ path }) => ({ exists: path in documents, data: () => documents[path] })),
  };
  // The casts hide that nothing else of Firestore exists here: a sender that starts to use another
  // method fails with a TypeError until the fake gains it.
  return { db: db as unknown as Firestore, updates };
}

function fakeMessaging(errorFor: Record<string, string>) {
  const sent: MulticastMessage[] = [];
  const messaging = {
    sendEachForMulticast: async (message: MulticastMessage) => {
      sent.push(message);
      // One answer per token, in the order of the tokens, because the sender can match an answer
      // to its token by position alone. A token without an entry in errorFor succeeds.
      const responses = message.tokens.map((token) =>
        errorFor[token] ? { success: false, error: { code: errorFor[token] } } : { success: true, messageId: `m-${token}` },
      );
      return { responses, successCount: responses.filter((r) => r.success).length, failureCount: responses.filter((r) => !r.success).length };
    },
  };
  return { messaging: messaging as unknown as Messaging, sent };
}

describe('the Cloud Function alert', () => {
  it('sends on the alert channel, and drops unregistered and expired tokens with their refresh entries', async () => {
    const fresh = Timestamp.fromMillis(NOW);
    const { db, updates } = fakeFirestore({
      'users/ngo': { accountType: 'organization', name: 'Paws' },
      'users/ngo/private/contact': {
        fcmTokens: ['live', 'unregistered', 'flaky', 'stale', 'reporter-phone'],
        fcmTokenRefreshedAt: { live: fresh, unregistered: fresh, flaky: fresh, stale: Timestamp.fromMillis(NOW - 61 * 86_400_000), gone: fresh },
      },
      'users/reporter': { accountType: 'individual' },
      'users/reporter/private/contact': { fcmTokens: ['reporter-phone'] },
    });
    const { messaging, sent } = fakeMessaging({ unregistered: 'messaging/registration-token-not-registered', flaky: 'messaging/internal-error' });

    const outcome = await sendNewReportAlert('r9', { userID: 'reporter', title: 'Puppy' }, firebaseAlertPorts(db, messaging));

    // Of the organization's five tokens, reporter-phone is left out because the reporter's own
    // contact lists it, and stale is dropped for its age before sending. Three are sent: live
    // succeeds, unregistered is removed and flaky merely fails, so removed is 2 (stale and
    // unregistered).
    expect(outcome).toEqual({ sent: 1, removed: 2, failed: 1 });
    expect(sent).toEqual([
      {
        tokens: ['live', 'unregistered', 'flaky'],
        notification: { title: 'New stray dog report', body: 'Puppy' },
        data: { type: 'new_report', reportId: 'r9' },
        android: { priority: 'high', notification: { channelId: 'new_report_alerts' } },
      },
    ]);
    expect(updates).toHaveLength(1);
    const [{ path, args }] = updates;
    expect(path).toBe('users/ngo/private/contact');
    // A FieldPath takes each token as one whole segment, so a dot inside a token could not split
    // the path. The entry of gone is deleted although that token is no longer in the list, while
    // flaky keeps both its token and its entry, since an internal error says nothing about the
    // token.
    expect(args).toEqual([
      new FieldPath('fcmTokens'),
      FieldValue.arrayRemove('stale', 'unregistered'),
      new FieldPath('fcmTokenRefreshedAt', 'stale'),
      FieldValue.delete(),
      new FieldPath('fcmTokenRefreshedAt', 'unregistered'),
      FieldValue.delete(),
      new FieldPath('fcmTokenRefreshedAt', 'gone'),
      FieldValue.delete(),
    ]);
  });
});
