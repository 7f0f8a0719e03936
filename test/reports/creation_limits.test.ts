// The hourly limits on new reports and chats as the app meets them, against a real local server
// and the rules: the app counts each creation in the same commit, refuses the one over the limit
// with the server's words before sending anything, opens a new window once the hour is over, and
// gets past a device clock that disagrees with the server's.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { Timestamp, errorCode } from '../../app/src/backend/types';
import { FIRESTORE } from '../../app/src/config/constants';
import { RATE_COUNTERS, createCounted, type CountedKind } from '../../app/src/services/creation_counter';
import { findOrCreateDirectChat } from '../../app/src/services/conversations';
import { prepareReport, sendReportOnce, submitReportDocuments, type ReportFormValues } from '../../app/src/services/report_submission';
import { CHATS_PER_ACCOUNT_PER_HOUR, REPORTS_PER_ACCOUNT_PER_HOUR } from '../../common/limits/account_limits';
import { pickedFile } from '../../app/src/platform/media_picker';
import { jpegOfSize } from '../support/media_samples';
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
/**
 * The second participant of the chats in the clock tests, made once because those tests count the
 * creations of their own fresh accounts.
 */
let other: Person;
beforeAll(async () => {
  // The server's own sliding count is lifted (test_server.ts): what is seen here is the rules' and the app's.
  server = await startTestServer();
  other = await person(server, { name: 'Other Person', accountType: 'individual' });
});
afterAll(async () => {
  await server?.close();
});

// Named as the app names them, without a backend to ask.
const counterPath = (uid: string, kind: CountedKind) => `${RATE_COUNTERS}/${uid}_${kind}`;
const counterOf = (uid: string, kind: CountedKind) => stored(server, counterPath(uid, kind));

/** A window the account opened `minutesAgo`, holding `count` creations. */
function storeWindow(uid: string, kind: CountedKind, count: number, minutesAgo: number): void {
  // The start is taken from the real clock, as the rules judge the window by the server's time.
  // The lastId 'earlier' is not the id of any document created here, so a test can tell from it
  // whether the counter was written since.
  const windowStart = Timestamp.fromMillis(Date.now() - minutesAgo * MINUTE_MS);
  seed(server, {
    [counterPath(uid, kind)]: { count, windowStart, lastId: 'earlier', expiresAt: Timestamp.fromMillis(Date.now() + MINUTE_MS * 120) },
  });
}

/**
 * Turns an expected rejection into plain data that can be compared. The closing throw stands
 * outside the try: inside it, a promise that wrongly succeeded would be caught and handed back as
 * if it were a refusal.
 */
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
    // Each chat needs a partner made just for it: a second call with the same person would find
    // the existing chat and create nothing, so the counter would not move.
    create: async () => findOrCreateDirectChat({ id: (await person(server, { name: 'Someone', accountType: 'individual' })).uid, name: 'Someone' }),
  },
];

describe.each(kinds)('$kind per account per hour', ({ kind, perHour, what, create }) => {
  test('the first opens a window at the server’s time; each next adds one and names itself', async () => {
    const me = await person(server, { name: 'Counted', accountType: 'individual' });
    actAs(me);
    const first = await create(me);
    // The counter belongs to a new account, so the first creation has no stored window to add to.
    const opened = counterOf(me.uid, kind)!;
    expect(opened).toMatchObject({ count: 1, lastId: first });
    // The window start is the server's time, so it can't be known to the millisecond; within a
    // minute of now is close enough to show that it was set at this creation.
    expect(Math.abs((opened.windowStart as Timestamp).toMillis() - Date.now())).toBeLessThan(MINUTE_MS);
    actAs(me);
    const second = await create(me);
    // The windowStart must stay that of the first creation. If each creation moved it, the hour
    // would never run out for an account that keeps creating.
    expect(counterOf(me.uid, kind)).toMatchObject({ count: 2, lastId: second, windowStart: opened.windowStart });
  });

  test(`the ${perHour}th is taken, the next is refused with the wait and nothing is written`, async () => {
    const me = await person(server, { name: 'Busy', accountType: 'individual' });
    // One below the limit, so the next creation is the last one allowed. The window is ten minutes
    // old, which leaves just under 50 of its 60 minutes, and the refusal below tells the user 50.
    storeWindow(me.uid, kind, perHour - 1, 10);
    actAs(me);
    await create(me);
    expect(counterOf(me.uid, kind)).toMatchObject({ count: perHour });
    actAs(me);
    expect(await refusal(create(me))).toEqual({
      code: 'resource-exhausted',
      message: `An account may create at most ${perHour} ${what} an hour. Try again in 50 minutes.`,
    });
    // Still perHour and not perHour + 1: a refused creation leaves the counter as it was, so
    // repeated tries don't add to it.
    expect(counterOf(me.uid, kind)).toMatchObject({ count: perHour });
  });

  test('once the hour is over the next opens a new window', async () => {
    const me = await person(server, { name: 'Patient', accountType: 'individual' });
    // The window is full but 61 minutes old. The count then restarts at 1 instead of going to
    // perHour + 1, and lastId names the new document.
    storeWindow(me.uid, kind, perHour, 61);
    actAs(me);
    const id = await create(me);
    expect(counterOf(me.uid, kind)).toMatchObject({ count: 1, lastId: id });
  });
});

// A real JPEG: the server decodes and cleans every picture.
const photo = () => pickedFile('dog.jpg', new Blob([new Uint8Array(jpegOfSize(20_000))], { type: 'image/jpeg' }));

describe('a report that waits on the device', () => {
  test('over the limit, its pictures are not uploaded for nothing; stored by a try whose answer was lost, it is not held back', async () => {
    const me = await person(server, { name: 'Retrying', accountType: 'individual' });
    // Leaves room for exactly one report: the first send fills the window, and the two sends after
    // it meet a full one.
    storeWindow(me.uid, 'reports', REPORTS_PER_ACCOUNT_PER_HOUR - 1, 10);
    actAs(me);
    // Prepared once and sent twice. The same prepared report has to go out again for the server's
    // stored copy to be recognised; preparing anew would make it another report.
    const last = prepareReport(me.profile, FORM, EXACT, [photo()]);
    expect(await sendReportOnce(last)).toBe(true);
    // The same report again, as the queue sends it when the first answer never came: already there.
    actAs(me);
    // The window is full by now, yet this resolves with false instead of being refused: a report
    // that is already stored needs no place in the count.
    expect(await sendReportOnce(last)).toBe(false);
    // One more is refused before anything goes up.
    const uploads = vi.spyOn(me.client.files, 'upload');
    // The spy is set after the two sends above, so the picture of the first report can't count as
    // an upload of this one.
    const over = prepareReport(me.profile, FORM, EXACT, [photo()]);
    expect((await refusal(sendReportOnce(over))).code).toBe('resource-exhausted');
    expect(uploads).not.toHaveBeenCalled();
  });
});

describe('a device clock that disagrees with the server’s', () => {
  // Starts a chat through createCounted with a clock of the test's choosing. The reference is made
  // once, outside the callback, so a second try writes the same document id that was passed for
  // the counter's lastId.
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
    // The window is 58 minutes old, but five minutes ahead it looks like 63, so the first try
    // would restart the count at 1. The rules refuse that, and the second try adds to the live
    // window: 3 + 1 = 4.
    await createChat(me, () => Date.now() + 5 * MINUTE_MS);
    expect(counterOf(me.uid, 'chats')).toMatchObject({ count: 4 });
  });

  test('behind: it takes a window over for live, the rules do not, and the second try opens a new one', async () => {
    const me = await person(server, { name: 'Behind', accountType: 'individual' });
    storeWindow(me.uid, 'chats', 3, 62);
    actAs(me);
    // The window is 62 minutes old, but five minutes behind it looks like 57, so the first try
    // would count 4 in it. The rules hold it to be over, and the second try opens a new window
    // with 1.
    await createChat(me, () => Date.now() - 5 * MINUTE_MS);
    expect(counterOf(me.uid, 'chats')).toMatchObject({ count: 1 });
  });
});

test('a commit the rules refuse for another reason is not tried twice into a wrong count', async () => {
  const me = await person(server, { name: 'Careless', accountType: 'individual' });
  // Live and far below the limit, so the counter gives the rules no ground to refuse; what they
  // refuse below is the chat itself.
  storeWindow(me.uid, 'chats', 3, 10);
  actAs(me);
  const ref = FIRESTORE.collection('conversations').doc();
  // A chat between two other people: refused whatever the counter says.
  const failed = createCounted('chats', me.uid, ref.id, async (transaction) => {
    // The signed-in account is not among the participantIds, which is what makes the commit
    // inadmissible.
    transaction.set(ref, { messages: [], participants: ['a', 'b'], participantIds: [other.uid, 'someone-else'] });
    return true;
  });
  // The refusal reaches the caller with its own code. It must not be turned into the message about
  // the hourly limit, which would tell the user to wait for something that waiting can't mend.
  expect((await refusal(failed)).code).toBe('permission-denied');
  // Count and lastId are both as seeded: the counter's write belongs to the same commit as the
  // chat, so it falls with it.
  expect(counterOf(me.uid, 'chats')).toMatchObject({ count: 3, lastId: 'earlier' });
});
