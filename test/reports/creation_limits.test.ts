// The hourly limits on new reports and chats as the app meets them, against a real local server
// and the rules: the app counts each creation in the same commit, refuses the one over the limit
// with the server's words before sending anything, opens a new window once the hour is over, and
// gets past a device clock that disagrees with the server's.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Timestamp, errorCode } from '../../app/src/backend/types';
import { FIRESTORE } from '../../app/src/config/constants';
import { createCounted, creationCounterRef, type CountedKind } from '../../app/src/models/creation_counter';
import { findOrCreateDirectChat } from '../../app/src/services/conversations';
import { submitReportDocuments, type ReportFormValues } from '../../app/src/services/report_submission';
import { CHATS_PER_ACCOUNT_PER_HOUR, REPORTS_PER_ACCOUNT_PER_HOUR } from '../../common/limits/account_limits';
import { startTestServer } from '../support/test_server';
import { actAs, person, seed, stored, type Person } from './report_fixture';

type Server = Awaited<ReturnType<typeof startTestServer>>;

const EXACT = { latitude: 12.9716, longitude: 77.5946 };
const FORM: ReportFormValues = {
  title: 'Dog by the gate',
  description: '',
  locationDescription: '',
  address: '',
  extraNotes: '',
  urgency: 'High Urgency',
  submitAnonymously: false,
  shareMyPhoneNumber: false,
};
const MINUTE_MS = 60 * 1000;

let server: Server;
let other: Person;
beforeAll(async () => {
  // The server's own sliding count is lifted (test_server.ts): what is seen here is the rules' and the app's.
  server = await startTestServer();
  other = await person(server, { name: 'Other Person', accountType: 'individual' });
});
afterAll(async () => {
  await server?.close();
});

const counterOf = (uid: string, kind: CountedKind) => stored(server, creationCounterRef(uid, kind).path);

/** A window the account opened `minutesAgo`, holding `count` creations. */
function storeWindow(uid: string, kind: CountedKind, count: number, minutesAgo: number): void {
  const windowStart = Timestamp.fromMillis(Date.now() - minutesAgo * MINUTE_MS);
  seed(server, {
    [creationCounterRef(uid, kind).path]: { count, windowStart, lastId: 'earlier', expiresAt: Timestamp.fromMillis(Date.now() + MINUTE_MS * 120) },
  });
}

async function refusal(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { code: errorCode(error), message: error instanceof Error ? error.message : String(error) };
  }
  throw new Error('expected a refusal');
}

const kinds = [
  {
    kind: 'reports' as const,
    perHour: REPORTS_PER_ACCOUNT_PER_HOUR,
    what: 'reports',
    create: (me: Person) => submitReportDocuments(me.profile, FORM, EXACT),
  },
  {
    kind: 'chats' as const,
    perHour: CHATS_PER_ACCOUNT_PER_HOUR,
    what: 'new chats',
    create: async () => findOrCreateDirectChat({ id: (await person(server, { name: 'Someone', accountType: 'individual' })).uid, name: 'Someone' }),
  },
];

describe.each(kinds)('$kind per account per hour', ({ kind, perHour, what, create }) => {
  test('the first opens a window at the server’s time; each next adds one and names itself', async () => {
    const me = await person(server, { name: 'Counted', accountType: 'individual' });
    actAs(me);
    const first = await create(me);
    const opened = counterOf(me.uid, kind)!;
    expect(opened).toMatchObject({ count: 1, lastId: first });
    expect(Math.abs((opened.windowStart as Timestamp).toMillis() - Date.now())).toBeLessThan(MINUTE_MS);
    actAs(me);
    const second = await create(me);
    expect(counterOf(me.uid, kind)).toMatchObject({ count: 2, lastId: second, windowStart: opened.windowStart });
  });

  test(`the ${perHour}th is taken, the next is refused with the wait and nothing is written`, async () => {
    const me = await person(server, { name: 'Busy', accountType: 'individual' });
    storeWindow(me.uid, kind, perHour - 1, 10);
    actAs(me);
    await create(me);
    expect(counterOf(me.uid, kind)).toMatchObject({ count: perHour });
    actAs(me);
    expect(await refusal(create(me))).toEqual({
      code: 'resource-exhausted',
      message: `An account may create at most ${perHour} ${what} an hour. Try again in 50 minutes.`,
    });
    expect(counterOf(me.uid, kind)).toMatchObject({ count: perHour });
  });

  test('once the hour is over the next opens a new window', async () => {
    const me = await person(server, { name: 'Patient', accountType: 'individual' });
    storeWindow(me.uid, kind, perHour, 61);
    actAs(me);
    const id = await create(me);
    expect(counterOf(me.uid, kind)).toMatchObject({ count: 1, lastId: id });
  });
});

describe('a device clock that disagrees with the server’s', () => {
  const createChat = (me: Person, now: () => number) => {
    const ref = FIRESTORE.collection('conversations').doc();
    return createCounted(
      'chats',
      me.uid,
      ref.id,
      async (transaction) => {
        transaction.set(ref, { messages: [], participants: [me.profile.name, other.profile.name], participantIds: [me.uid, other.uid] });
        return true;
      },
      { now },
    );
  };

  test('ahead: it takes the window for over, the rules do not, and the second try adds one', async () => {
    const me = await person(server, { name: 'Ahead', accountType: 'individual' });
    storeWindow(me.uid, 'chats', 3, 58);
    actAs(me);
    await createChat(me, () => Date.now() + 5 * MINUTE_MS);
    expect(counterOf(me.uid, 'chats')).toMatchObject({ count: 4 });
  });

  test('behind: it takes a window over for live, the rules do not, and the second try opens a new one', async () => {
    const me = await person(server, { name: 'Behind', accountType: 'individual' });
    storeWindow(me.uid, 'chats', 3, 62);
    actAs(me);
    await createChat(me, () => Date.now() - 5 * MINUTE_MS);
    expect(counterOf(me.uid, 'chats')).toMatchObject({ count: 1 });
  });
});

test('a commit the rules refuse for another reason is not tried twice into a wrong count', async () => {
  const me = await person(server, { name: 'Careless', accountType: 'individual' });
  storeWindow(me.uid, 'chats', 3, 10);
  actAs(me);
  const ref = FIRESTORE.collection('conversations').doc();
  // A chat between two other people: refused whatever the counter says.
  const failed = createCounted('chats', me.uid, ref.id, async (transaction) => {
    transaction.set(ref, { messages: [], participants: ['a', 'b'], participantIds: [other.uid, 'someone-else'] });
    return true;
  });
  expect((await refusal(failed)).code).toBe('permission-denied');
  expect(counterOf(me.uid, 'chats')).toMatchObject({ count: 3, lastId: 'earlier' });
});
