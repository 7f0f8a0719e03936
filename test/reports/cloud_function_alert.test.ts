// The Cloud Function's side of the new-report sender: the Admin SDK reads, the multicast answers
// turned into outcomes, and the token clean-up written with field paths, against fake clients.
import { FieldPath, FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';
import type { Messaging, MulticastMessage } from 'firebase-admin/messaging';
import { describe, expect, it } from 'vitest';
import { firebaseAlertPorts } from '../../firebase/functions/src/index';
import { sendNewReportAlert } from '../../firebase/functions/src/new_report_alert';

const NOW = Date.now();

/** Just enough of Firestore for the sender: one collection of users. */
function fakeFirestore(users: Record<string, Record<string, unknown>>) {
  const updates: { userId: string; args: unknown[] }[] = [];
  const snapshotOf = (id: string) => ({ id, exists: id in users, data: () => users[id] });
  const db = {
    collection: () => ({
      where: (field: string, _op: string, value: unknown) => ({
        get: async () => ({
          docs: Object.keys(users)
            .filter((id) => users[id][field] === value)
            .map(snapshotOf),
        }),
      }),
      doc: (id: string) => ({
        get: async () => snapshotOf(id),
        update: async (...args: unknown[]) => void updates.push({ userId: id, args }),
      }),
    }),
  };
  return { db: db as unknown as Firestore, updates };
}

function fakeMessaging(errorFor: Record<string, string>) {
  const sent: MulticastMessage[] = [];
  const messaging = {
    sendEachForMulticast: async (message: MulticastMessage) => {
      sent.push(message);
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
      ngo: {
        accountType: 'organization',
        fcmTokens: ['live', 'unregistered', 'flaky', 'stale'],
        fcmTokenRefreshedAt: { live: fresh, unregistered: fresh, flaky: fresh, stale: Timestamp.fromMillis(NOW - 61 * 86_400_000), gone: fresh },
      },
      reporter: { accountType: 'individual', fcmTokens: ['reporter-phone'] },
    });
    const { messaging, sent } = fakeMessaging({ unregistered: 'messaging/registration-token-not-registered', flaky: 'messaging/internal-error' });

    const outcome = await sendNewReportAlert('r9', { userID: 'reporter', title: 'Puppy' }, firebaseAlertPorts(db, messaging));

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
    const [{ userId, args }] = updates;
    expect(userId).toBe('ngo');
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
