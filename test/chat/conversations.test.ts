// Conversation records against a real local server: finding or creating direct and report chats,
// the names and labels every viewer sees, expiry, previews, sending, the user search and the
// exact-location consent written from a chat.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Timestamp } from '../../app/src/backend/types';
import {
  _displayParticipant,
  _isExpiredAnonymousChat,
  _participantName,
  _profileLookupId,
  _senderDisplayName,
  conversationTitle,
  findOrCreateDirectChat,
  findOrCreateReportChat,
  getLastConversationMessage,
  isOwnMessage,
  lastMessageOf,
  markConversationRead,
  searchResultDetail,
  searchUsers,
  sendMessage,
  senderNameFor,
  totalUnread,
  unreadCountOf,
  type ConversationData,
  type Viewer,
} from '../../app/src/services/conversations';
import {
  consentPanelRole,
  grantContextOf,
  isGrantedThroughChat,
  listenToOwnAcceptance,
  loadExactLocation,
  shareExactLocation,
  withdrawExactLocation,
} from '../../app/src/services/chat_location_consent';
import { ReportLocationService } from '../../app/src/services/report_location_service';
import { startTestServer } from '../support/test_server';
import { reportDocument, reportLocationDocument } from '../support/report_documents';
import { actAs as runAs, person, seed, stored, type Person } from '../reports/report_fixture';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * The server and the three accounts are set up once and shared by the whole run, so chats and
 * reports left by one test are still there for the next. Tests therefore compare counts before and
 * after, or work with a report of their own, instead of expecting an empty store.
 */
let server: Server;
let reporter: Person;
let requester: Person;
let other: Person;

beforeAll(async () => {
  server = await startTestServer();
  // The accounts don't depend on each other, so they are created in parallel. Promise.all returns
  // results in the order of its input, so the order of this list decides who is who: the requester
  // is the verified organization, the other two are individuals.
  [reporter, requester, other] = await Promise.all([
    person(server, { name: 'Asha Reporter', accountType: 'individual' }),
    person(server, { name: 'Paws Trust', accountType: 'organization', verified: true }),
    person(server, { name: 'Ravi Kumar', accountType: 'individual' }),
  ]);
});

afterAll(async () => {
  // The optional call covers a failed start, in which case server was never assigned and there is
  // nothing to close.
  await server?.close();
});

/**
 * The app runs as this person, with the profile its users document holds: the rules read names
 * and profile sharing from there, as the app's own profile does.
 */
function actAs(who: Person, override?: Parameters<typeof runAs>[1]): void {
  runAs(who, override);
  const path = `users/${who.uid}`;
  // The stored document is spread first so that its other fields are carried along, and the
  // override last so that it wins. Name and shareProfile are taken from who.profile at each call,
  // so an override such as shareProfile false has to be repeated wherever it should still hold.
  seed(server, { [path]: { ...stored(server, path), name: who.profile.name, shareProfile: who.profile.shareProfile, ...override } });
}

/** A message time the server stamped while `during` ran. */
async function stampedWhile<T>(during: () => Promise<T>): Promise<{ result: T; from: number; to: number }> {
  // Both bounds come from this machine's clock around the awaited call. They must be compared
  // inclusively, because a quick call can start, commit and end within one millisecond.
  const from = Date.now();
  const result = await during();
  return { result, from, to: Date.now() };
}

/**
 * It numbers the reports across the whole run. A report chat is found again by its report, so a
 * repeated id would hand a test the chat that an earlier test had opened.
 */
let reportCounter = 0;
/** A filed report with its exact position; the marker fields the sheet would hand over. */
function fileReport(anonymous: boolean, by: Person = reporter, reporterName = by.profile.name) {
  reportCounter += 1;
  const id = `report${reportCounter}`;
  // The position is split over two documents: the report holds the coarse 12.97 / 77.59, and the
  // exact 12.9716 / 77.5946 sits in its own document under the same id. The consent tests tell the
  // two apart by these digits.
  seed(server, {
    [`reports/${id}`]: reportDocument(by.uid, {
      reporterName,
      title: ' Limping puppy ',
      publicPosition: { latitude: 12.97, longitude: 77.59 },
      anonymous,
    }),
    [`report_locations/${id}`]: reportLocationDocument(id, by.uid, { latitude: 12.9716, longitude: 77.5946 }),
  });
  // The blanks around the id, the actual name and the title are deliberate: the expected chats
  // hold these values without them, so a missing trim shows up as a wrong participant id, name or
  // title. For an anonymous report the marker carries no real name at all, though it still carries
  // the reporter's id.
  return {
    id,
    userReported: ` ${by.uid} `,
    isAnonymous: anonymous,
    actualReporterName: anonymous ? null : ` ${by.profile.name} `,
    reporterName: anonymous ? 'Anonymous Reporter' : by.profile.name,
    title: ' Limping puppy ',
  };
}

async function chatCount(who: Person): Promise<number> {
  // The query runs through the person's own client and filters on their uid, so it counts the
  // direct and report chats they take part in, including those from earlier tests.
  return (await who.client.db.getDocs(who.client.db.collection('conversations').where('participantIds', 'array-contains', who.uid))).size;
}

const at = (iso: string) => new Date(iso);
/**
 * This reads the document from the server, not through the client of whoever is acting. The
 * exclamation mark just quiets the type checker: for a chat that doesn't exist the value is null
 * at run time.
 */
const conversation = (id: string) => stored(server, `conversations/${id}`)!;

describe('direct chats', () => {
  test('the starter creates exactly the three keys and the other side finds the same chat', async () => {
    actAs(requester);
    const chatId = await findOrCreateDirectChat({ id: other.uid, name: 'Ravi Kumar' });
    // Comparing the whole document shows that a direct chat carries none of the report fields. The
    // starter comes first in both arrays, and the name and id of one person share an index.
    expect(conversation(chatId)).toEqual({ messages: [], participants: ['Paws Trust', 'Ravi Kumar'], participantIds: [requester.uid, other.uid] });
    actAs(other);
    // The second user looks from the opposite side, so the lookup has to match the pair in either
    // order; matching the stored order would create a duplicate chat here.
    expect(await findOrCreateDirectChat({ id: requester.uid, name: 'Paws Trust' })).toBe(chatId);
  });

  test('a report chat between the same two users is never taken for the direct chat', async () => {
    // The roles are swapped for this test: the third account files the report and the usual
    // reporter asks about it. The report chat then already holds both ids when the direct chat is
    // looked up, so matching on ids alone would return it.
    const marker = fileReport(false, other);
    actAs(reporter);
    const report = await findOrCreateReportChat(marker);
    expect(report.outcome).toBe('opened');
    const direct = await findOrCreateDirectChat({ id: other.uid, name: 'Ravi Kumar' });
    // The outcome was asserted above, but an expectation doesn't narrow the union type, so chatId
    // can be reached only behind this check.
    expect(direct).not.toBe(report.outcome === 'opened' ? report.chatId : '');
    expect(conversation(direct).isReportChat).toBeUndefined();
  });

  test('a chat with oneself does not open a chat with someone else', async () => {
    actAs(requester);
    // Opening this chat first makes sure there is a wrong candidate. With oneself as the partner,
    // both ids looked for are the same, and any chat of the requester contains it; the lookup must
    // still pass over this one.
    await findOrCreateDirectChat({ id: other.uid, name: 'Ravi Kumar' });
    const self = await findOrCreateDirectChat({ id: requester.uid, name: 'Paws Trust' });
    // A chat with oneself stores the same id twice, which keeps the pair form and sets it apart
    // from a chat with another person.
    expect(conversation(self).participantIds).toEqual([requester.uid, requester.uid]);
  });
});

describe('report chats', () => {
  test.each([
    ['missing', undefined],
    ['blank', '   '],
  ])('a marker with a %s reporter id writes nothing', async (_label, userReported) => {
    actAs(requester);
    // The requester already has chats from earlier tests, so the proof that nothing was written is
    // an unchanged count, not a count of zero.
    const before = await chatCount(requester);
    expect(await findOrCreateReportChat({ id: 'x', userReported, isAnonymous: false })).toEqual({ outcome: 'noReporter' });
    expect(await chatCount(requester)).toBe(before);
  });

  test('the reporter opening their own report gets "own report" and writes nothing', async () => {
    const marker = fileReport(false);
    actAs(reporter);
    // The marker holds the reporter's id with a blank on each side, so it equals the acting user's
    // uid only after trimming. Without the trim the reporter would be treated as a stranger to
    // their own report.
    expect(await findOrCreateReportChat(marker)).toEqual({ outcome: 'ownReport' });
    actAs(requester);
    const chats = await requester.client.db.getDocs(
      requester.client.db.collection('conversations').where('participantIds', 'array-contains', requester.uid),
    );
    expect(chats.docs.some((doc) => doc.get('reportId') === marker.id)).toBe(false);
  });

  test('an anonymous report chat is created masked, expires 48 hours after the first opening and is reused without extending it', async () => {
    const marker = fileReport(true);
    actAs(requester, { shareProfile: false });
    // The opening time is passed in, which makes the expiry exact: 1 March 10:00 plus 48 hours
    // gives 3 March 10:00.
    const first = await findOrCreateReportChat(marker, at('2026-03-01T10:00:00Z'));
    expect(first).toMatchObject({ outcome: 'opened', participant: 'Anonymous Reporter' });
    if (first.outcome !== 'opened') return;
    // The full comparison pins what masking leaves in the document. Both real names are null and
    // the display names and participants hold the masks, while the two user ids stay real, since
    // finding the chat and telling the roles apart depend on them.
    expect(conversation(first.chatId)).toEqual({
      messages: [],
      participants: ['Anonymous User', 'Anonymous Reporter'],
      participantIds: [requester.uid, reporter.uid],
      isReportChat: true,
      reportId: marker.id,
      anonymousReporter: true,
      reporterName: null,
      reporterDisplayName: 'Anonymous Reporter',
      reporterUserId: reporter.uid,
      requesterName: null,
      requesterDisplayName: 'Anonymous User',
      requesterUserId: requester.uid,
      requesterProfileShared: false,
      reportTitle: 'Limping puppy',
      expiresAt: Timestamp.fromDate(at('2026-03-03T10:00:00Z')),
    });
    // Shared by the reporter meanwhile; a reopening a day later, now sharing the profile.
    actAs(reporter);
    // Sharing writes the exactLocation fields onto the conversation. They are put there before the
    // reopening so that the test can show the reopening merges into the document and doesn't
    // replace it.
    await shareExactLocation(grantContextOf(first.chatId, conversation(first.chatId), reporter.uid)!, reporter.uid);
    actAs(requester, { shareProfile: true });
    // Counted from this second opening the expiry would be 4 March 10:00. The expected value stays
    // 3 March 10:00, so reopening can't keep an anonymous chat alive.
    const again = await findOrCreateReportChat(marker, at('2026-03-02T10:00:00Z'));
    expect(again).toEqual(first);
    const merged = conversation(first.chatId);
    // The requester's side follows the current profile: sharing now replaces the mask in the name
    // fields and in the first participants entry. The reporter's mask, the expiry and the noted
    // location consent must survive the same write.
    expect(merged).toMatchObject({
      requesterDisplayName: 'Paws Trust',
      requesterName: 'Paws Trust',
      requesterProfileShared: true,
      participants: ['Paws Trust', 'Anonymous Reporter'],
      expiresAt: Timestamp.fromDate(at('2026-03-03T10:00:00Z')),
      exactLocationShared: true,
      exactLocationSharedWithUserId: requester.uid,
    });
    expect(merged.exactLocationSharedAt).toBeInstanceOf(Timestamp);
  });

  test('a named report chat carries the trimmed reporter name and no expiry; another report of the same reporter gets its own chat', async () => {
    // Both reports have the same reporter and are opened by the same requester, so the report id
    // is what separates the two chats.
    const one = fileReport(false);
    const two = fileReport(false);
    actAs(requester);
    const first = await findOrCreateReportChat(one);
    const second = await findOrCreateReportChat(two);
    // Throwing narrows both results to the opened form for the type checker and also fails the
    // test, where an early return would let it pass without checking anything.
    if (first.outcome !== 'opened' || second.outcome !== 'opened') throw new Error('chats not opened');
    expect(first.participant).toBe('Asha Reporter');
    expect(second.chatId).not.toBe(first.chatId);
    expect(conversation(first.chatId)).toMatchObject({
      reporterName: 'Asha Reporter',
      reporterDisplayName: 'Asha Reporter',
      requesterName: 'Paws Trust',
      requesterProfileShared: true,
    });
    expect(conversation(first.chatId)).not.toHaveProperty('expiresAt');
  });

  test('a reporter with an empty name is shown as "Reporter"', async () => {
    // The marker's own reporterName still reads "Asha Reporter", yet the expected name is
    // "Reporter": the chat's name is built from actualReporterName. That trims to nothing, is
    // stored so in reporterName, and the fallback word goes to the display name.
    const marker = { ...fileReport(false, reporter, '  '), actualReporterName: '  ' };
    actAs(requester);
    const opened = await findOrCreateReportChat(marker);
    expect(opened).toMatchObject({ participant: 'Reporter' });
    if (opened.outcome === 'opened') expect(conversation(opened.chatId)).toMatchObject({ reporterName: '', reporterDisplayName: 'Reporter' });
  });

  test('an anonymous chat stored without an expiry gets one at the next opening', async () => {
    const marker = fileReport(true);
    // The chat is seeded under a known id so that a match can be told from a new chat. Its
    // participants x and y fit nobody, so the match has to come from the ids and the report.
    seed(server, {
      'conversations/legacy': {
        messages: [],
        participants: ['x', 'y'],
        participantIds: [requester.uid, reporter.uid],
        isReportChat: true,
        reportId: marker.id,
        anonymousReporter: true,
        expiresAt: null,
      },
    });
    actAs(requester);
    expect(await findOrCreateReportChat(marker, at('2026-05-01T00:00:00Z'))).toMatchObject({ chatId: 'legacy' });
    // With no stored expiry to keep, the 48 hours run from this opening: 1 May 00:00 becomes 3 May
    // 00:00.
    expect(conversation('legacy').expiresAt).toEqual(Timestamp.fromDate(at('2026-05-03T00:00:00Z')));
  });
});

// Pure naming rules: the viewer is given, no server needed.
const me: Viewer = { id: 'me', name: 'Me Myself' };
/**
 * The two constants hold the same pair of ids with the roles exchanged, so a case picks the
 * viewer's side by picking the constant.
 */
const reportAsReporter = { isReportChat: true, reporterUserId: 'me', requesterUserId: 'them' };
const reportAsRequester = { isReportChat: true, reporterUserId: 'them', requesterUserId: 'me' };

describe("the other side's name in the list", () => {
  // In a report chat the viewer's role decides which fields count. For the requester the
  // reporter's display name wins, then the anonymous mask, then the reporter name, then the word
  // "Reporter"; participants are not consulted, as the ignored "Zed" shows. Direct chats and
  // viewers with neither role get the first participants entry that isn't their own name, or
  // "Unknown".
  test.each<[string, ConversationData, string]>([
    ['reporter sees the requester display name', { ...reportAsReporter, requesterDisplayName: 'Paws Trust' }, 'Paws Trust'],
    ['reporter, no requester display name', reportAsReporter, 'Anonymous User'],
    [
      'requester sees the reporter display name',
      { ...reportAsRequester, reporterDisplayName: 'Asha', anonymousReporter: true, reporterName: 'x' },
      'Asha',
    ],
    [
      'requester, anonymous reporter without a display name',
      { ...reportAsRequester, anonymousReporter: true, reporterName: 'Asha' },
      'Anonymous Reporter',
    ],
    ['requester, only the reporter name', { ...reportAsRequester, reporterName: 'Asha' }, 'Asha'],
    ['requester, no names at all', { ...reportAsRequester, participants: ['Me Myself', 'Zed'] }, 'Reporter'],
    ['direct chat, starter first', { participants: ['Zed', 'Me Myself'] }, 'Zed'],
    ['direct chat, own name first', { participants: ['Me Myself', 'Zed'] }, 'Zed'],
    [
      'report chat in which the viewer holds neither role',
      { isReportChat: true, reporterUserId: 'a', requesterUserId: 'b', requesterDisplayName: 'X', participants: ['Anonymous User', 'Asha'] },
      'Anonymous User',
    ],
    ['only the own name', { participants: ['Me Myself'] }, 'Unknown'],
    ['one other name', { participants: ['Zed'] }, 'Zed'],
    ['empty participants', { participants: [] }, 'Unknown'],
    ['missing participants', {}, 'Unknown'],
    ['participants not an array', { participants: 'Zed' }, 'Unknown'],
    ['entries converted to text', { participants: [42, 'Me Myself'] }, '42'],
    ['isReportChat not exactly true counts as direct', { isReportChat: 'true', reporterUserId: 'me', participants: ['Zed'] }, 'Zed'],
  ])('%s', (_label, data, expected) => {
    expect(_participantName(data, me)).toBe(expected);
  });

  test("the chat screen falls back to the route's participant in both cases", () => {
    // The list would show "Reporter" for the first conversation and "Zed" for the second. The chat
    // screen prefers the name it was opened with, even where participants offers one.
    expect(_displayParticipant(reportAsRequester, 'From route', me)).toBe('From route');
    expect(_displayParticipant({ participants: ['Zed'] }, 'From route', me)).toBe('From route');
  });
});

describe('the account the chat header opens', () => {
  const ids = { participantIds: ['me', 'them'] };
  // A null result means there is no account to open. It is expected where the other side is
  // masked, because opening the profile would reveal who they are, and where no second participant
  // exists.
  test.each<[string, ConversationData, string | null]>([
    // Names are not unique: the header opens the other participant's account, whatever its name.
    ['direct chat: the other participant', { ...ids, participants: ['Me Myself', 'Me Myself'] }, 'them'],
    ['reporter, requester sharing', { ...ids, ...reportAsReporter, requesterDisplayName: 'Paws', requesterProfileShared: true }, 'them'],
    ['reporter, requester not sharing', { ...ids, ...reportAsReporter, requesterDisplayName: 'Anonymous User', requesterProfileShared: false }, null],
    ['requester, named reporter', { ...ids, ...reportAsRequester, reporterDisplayName: 'Asha', reporterName: 'Asha' }, 'them'],
    ['requester, anonymous reporter', { ...ids, ...reportAsRequester, reporterDisplayName: 'Anonymous Reporter', anonymousReporter: true }, null],
    ['a chat with oneself: nobody', { participantIds: ['me'], participants: ['Me Myself'] }, null],
  ])('%s', (_label, data, expected) => {
    // The name passed here, "Zed", belongs to nobody in the table, so an expected "them" can come
    // only from the ids.
    expect(_profileLookupId(data, 'Zed', me)).toBe(expected);
  });
});

describe('sender names written and labels shown', () => {
  // The written name depends on the sender's own role and that role's flag: anonymousReporter
  // masks the reporter, requesterProfileShared the requester. A missing sharing flag counts as not
  // sharing, so the requester is masked unless the flag says otherwise.
  test.each<[string, ConversationData, string]>([
    ['direct chat: the profile name', { participants: [] }, 'Me Myself'],
    ['anonymous reporter', { ...reportAsReporter, anonymousReporter: true }, 'Anonymous Reporter'],
    ['named reporter', { ...reportAsReporter, anonymousReporter: false, requesterProfileShared: false }, 'Me Myself'],
    ['requester not sharing', { ...reportAsRequester, requesterProfileShared: false, anonymousReporter: true }, 'Anonymous User'],
    ['requester without the flag', reportAsRequester, 'Anonymous User'],
    ['requester sharing', { ...reportAsRequester, requesterProfileShared: true }, 'Me Myself'],
    ['neither role', { isReportChat: true, reporterUserId: 'a', requesterUserId: 'b', anonymousReporter: true }, 'Me Myself'],
    ['conversation not received yet', {}, 'Me Myself'],
  ])('written: %s', (_label, data, expected) => {
    expect(senderNameFor(data, me)).toBe(expected);
  });

  const chat = { isReportChat: true, reporterUserId: 'rep', reporterName: 'Asha', requesterUserId: 'req', requesterName: 'Paws' };
  // Masking is applied again when a message is shown, so a message stored as "Paws" reads
  // "Anonymous User" once the requester stops sharing. The sender id settles the side; with a null
  // id the stored sender is compared with the conversation's real names. A sender matching neither
  // side, and any sender in a direct chat, is shown as stored.
  test.each<[string, ConversationData, string, string | null, string]>([
    ['direct chat keeps the stored sender', { reporterUserId: 'rep', anonymousReporter: true }, 'Asha', 'rep', 'Asha'],
    ['anonymous reporter by id', { ...chat, anonymousReporter: true }, 'Asha', 'rep', 'Anonymous Reporter'],
    ['anonymous reporter by name, no id', { ...chat, anonymousReporter: true }, 'Asha', null, 'Anonymous Reporter'],
    ['named reporter', { ...chat, anonymousReporter: false, requesterProfileShared: true }, 'Asha', 'rep', 'Asha'],
    ['requester who stopped sharing, older message by id', { ...chat, requesterProfileShared: false }, 'Paws', 'req', 'Anonymous User'],
    ['requester who stopped sharing, by name, no id', { ...chat, requesterProfileShared: false }, 'Paws', null, 'Anonymous User'],
    ['sharing requester', { ...chat, requesterProfileShared: true }, 'Paws', 'req', 'Paws'],
    ['a third sender', { ...chat, anonymousReporter: true }, 'Someone', 'x', 'Someone'],
    ['no id and a name of neither side', { ...chat, anonymousReporter: true }, 'Someone', null, 'Someone'],
  ])('shown: %s', (_label, data, sender, senderId, expected) => {
    expect(_senderDisplayName(data, sender, senderId)).toBe(expected);
  });

  // The id decides whenever there is one, because names are not unique: "Me Myself" sent under
  // another id is not the viewer's message. The name is used only for messages without an id.
  test.each<[string, string, string | null, boolean]>([
    ['own id', 'Whoever', 'me', true],
    ['another id under the own name', 'Me Myself', 'them', false],
    ['no id, own name', 'Me Myself', null, true],
    ['no id, another name', 'Zed', null, false],
  ])('own message: %s', (_label, sender, senderId, expected) => {
    expect(isOwnMessage(sender, senderId, me)).toBe(expected);
  });
});

describe('expiry of anonymous report chats', () => {
  const expiresAt = Timestamp.fromDate(at('2026-03-03T10:00:00Z'));
  const anonymous = { isReportChat: true, anonymousReporter: true, expiresAt };
  // The comparison is strict: at 10:00:00.000 the chat is still open and one millisecond later it
  // is expired. The other cases use a date in 2030, years past the expiry, so their false must
  // come from a missing condition: a real timestamp, the report chat flag and the anonymous flag
  // are all required.
  test.each<[string, ConversationData, string, boolean]>([
    ['one millisecond before the expiry', anonymous, '2026-03-03T09:59:59.999Z', false],
    ['at the expiry exactly', anonymous, '2026-03-03T10:00:00.000Z', false],
    ['one millisecond after', anonymous, '2026-03-03T10:00:00.001Z', true],
    ['48 hours and one second after the first opening', anonymous, '2026-03-03T10:00:01Z', true],
    ['no expiry', { isReportChat: true, anonymousReporter: true }, '2030-01-01T00:00:00Z', false],
    ['expiry not a timestamp', { ...anonymous, expiresAt: '2026-03-03T10:00:00Z' }, '2030-01-01T00:00:00Z', false],
    ['not anonymous', { ...anonymous, anonymousReporter: false }, '2030-01-01T00:00:00Z', false],
    ['a direct chat', { anonymousReporter: true, expiresAt }, '2030-01-01T00:00:00Z', false],
  ])('%s', (_label, data, now, expected) => {
    expect(_isExpiredAnonymousChat(data, at(now))).toBe(expected);
  });
});

describe('messages', () => {
  test('the preview is the newest text, "No messages yet" without one, and sending stores trimmed text under the masked name', async () => {
    const marker = fileReport(true);
    actAs(requester, { shareProfile: false });
    const opened = await findOrCreateReportChat(marker);
    if (opened.outcome !== 'opened') throw new Error('chat not opened');
    expect(await getLastConversationMessage(opened.chatId)).toBe('No messages yet');

    // The conversation is read afresh for each send because the sender's name is worked out from
    // the data passed in, together with whoever is acting at that moment.
    const first = await stampedWhile(() => sendMessage(opened.chatId, '  first\n', conversation(opened.chatId)));
    actAs(reporter);
    const second = await stampedWhile(() => sendMessage(opened.chatId, 'second', conversation(opened.chatId)));
    expect(await getLastConversationMessage(opened.chatId)).toBe('second');

    const messages = await reporter.client.db.getDocs(
      reporter.client.db.collection(`conversations/${opened.chatId}/messages`).orderBy('time', 'asc'),
    );
    // The times differ from run to run, so they are blanked here and checked against the measured
    // bounds below.
    expect(messages.docs.map((doc) => ({ ...doc.data(), time: undefined }))).toEqual([
      { text: 'first', sender: 'Anonymous User', senderId: requester.uid, time: undefined },
      { text: 'second', sender: 'Anonymous Reporter', senderId: reporter.uid, time: undefined },
    ]);
    // Each carries the server's time of its own commit, never a time the device chose.
    const times = messages.docs.map((doc) => (doc.get('time') as Timestamp).toMillis());
    expect(times[0]).toBeGreaterThanOrEqual(first.from);
    expect(times[0]).toBeLessThanOrEqual(first.to);
    expect(times[1]).toBeGreaterThanOrEqual(second.from);
    expect(times[1]).toBeLessThanOrEqual(second.to);
  });

  test.each<[string, Record<string, unknown>]>([
    ['a text that is not a string', { text: 7 }],
    ['no text', {}],
  ])('the preview of a newest message with %s is "No messages yet"', async (_label, fields) => {
    // The message is seeded directly to get a shape that sending wouldn't produce. The number 7 is
    // not turned into text for the preview, unlike a number among the participants, which is shown
    // as "42" in the naming cases above.
    seed(server, {
      'conversations/odd': { messages: [], participants: ['a', 'b'], participantIds: [requester.uid, other.uid] },
      'conversations/odd/messages/m': { sender: 'a', senderId: other.uid, time: Timestamp.fromDate(at('2026-01-01T00:00:00Z')), ...fields },
    });
    actAs(requester);
    expect(await getLastConversationMessage('odd')).toBe('No messages yet');
  });

  test('a preview that cannot be read is "No messages yet"; a refused send stores nothing and does not throw', async () => {
    // The requester is not a participant of this chat, so both the read and the send are refused
    // for them.
    seed(server, {
      'conversations/private': { messages: [], participants: ['a', 'b'], participantIds: [reporter.uid, other.uid] },
      'conversations/private/messages/m': { text: 'secret', sender: 'a', senderId: other.uid, time: Timestamp.fromDate(at('2026-01-01T00:00:00Z')) },
    });
    actAs(requester);
    expect(await getLastConversationMessage('private')).toBe('No messages yet');
    // The promise resolves although nothing was written, so a caller can't learn from it whether
    // the message was stored.
    await expect(sendMessage('private', 'hello', {})).resolves.toBeUndefined();
    // The check switches to a participant, since the requester's client couldn't list these
    // messages.
    actAs(other);
    const messages = await other.client.db.getDocs(other.client.db.collection('conversations/private/messages'));
    expect(messages.docs.map((doc) => doc.get('text'))).toEqual(['secret']);
  });
});

describe('last message and unread counts on the conversation', () => {
  test("each message becomes the chat's last message and one more unread for the other side only; the reader clears their own", async () => {
    actAs(requester);
    // This may return a direct chat that an earlier test opened or seeded for the same pair. The
    // counts of 2 and 0 below hold because no earlier test sends a message in one, so a new test
    // that does so needs another pair.
    const chatId = await findOrCreateDirectChat({ id: other.uid, name: other.profile.name });
    await sendMessage(chatId, ' one ', conversation(chatId));
    const two = await stampedWhile(() => sendMessage(chatId, 'two', conversation(chatId)));
    const afterTwo = conversation(chatId);
    // The message id and time are chosen during the send, so they are split off here; the rest can
    // be compared with fixed values.
    const { messageId, time, ...shown } = afterTwo.lastMessage as { messageId: string; time: Timestamp };
    expect(shown).toEqual({ text: 'two', sender: requester.profile.name, senderId: requester.uid });
    // The last message is the stored message itself, at the server's time.
    expect(stored(server, `conversations/${chatId}/messages/${messageId}`)).toEqual({ ...shown, time });
    expect(time.toMillis()).toBeGreaterThanOrEqual(two.from);
    expect(time.toMillis()).toBeLessThanOrEqual(two.to);
    // Two messages from the requester leave two unread for the other side and none for the sender.
    expect([unreadCountOf(afterTwo, other.uid), unreadCountOf(afterTwo, requester.uid)]).toEqual([2, 0]);

    actAs(other);
    // Reading comes before the reply, so each count has one cause: the reader's 2 drops to 0 here,
    // and the reply then raises the requester's count from 0 to 1 without touching the sender's.
    await markConversationRead(chatId, other.uid);
    await sendMessage(chatId, 'three', conversation(chatId));
    const afterReply = conversation(chatId);
    expect([unreadCountOf(afterReply, other.uid), unreadCountOf(afterReply, requester.uid)]).toEqual([0, 1]);
    expect(lastMessageOf(afterReply, { id: requester.uid, name: requester.profile.name })).toEqual({
      text: 'three',
      own: false,
      time: (afterReply.lastMessage as { time: Timestamp }).time,
    });
    // Whether the last message is one's own is worked out for each viewer: the same stored message
    // is false for the requester and true for its sender.
    expect(lastMessageOf(afterReply, { id: other.uid, name: other.profile.name })?.own).toBe(true);
  });

  test('a message whose conversation update is refused is not stored either', async () => {
    // A message can exist below a conversation document that doesn't. Seeding just the message
    // leaves "gone" without a document to update, which makes the conversation half of the send
    // fail.
    seed(server, {
      'conversations/gone/messages/m': { text: 'x', sender: 'a', senderId: other.uid, time: Timestamp.fromDate(at('2026-01-01T00:00:00Z')) },
    });
    actAs(other);
    await sendMessage('gone', 'hello', { participantIds: [other.uid, requester.uid] });
    // The failed send must not bring the missing conversation into being as a side effect.
    expect(stored(server, 'conversations/gone')).toBeNull();
    expect(stored(server, 'conversations/gone/messages/m')?.text).toBe('x');
  });

  // Anything other than a usable count reads as 0, so one damaged entry can neither break the
  // total nor pull it down.
  test.each<[string, ConversationData, number]>([
    ['a count for the viewer', { unreadCounts: { me: 3, them: 1 } }, 3],
    ['no counts at all', {}, 0],
    ['a count that is not a number', { unreadCounts: { me: 'many' } }, 0],
    ['a negative count', { unreadCounts: { me: -2 } }, 0],
  ])('the unread count with %s', (_label, data, expected) => {
    expect(unreadCountOf(data, 'me')).toBe(expected);
  });

  test('the total unread sums the listed chats only, never an expired anonymous one', () => {
    const now = new Date('2027-01-02T10:00:00Z');
    const expired = {
      unreadCounts: { me: 5 },
      isReportChat: true,
      anonymousReporter: true,
      expiresAt: Timestamp.fromDate(new Date('2027-01-01T00:00:00Z')),
    };
    // The sum is 2 + 1 + 0 = 3. The partner's 7 is ignored, the chat without counts adds nothing,
    // and the 5 of the chat that expired a day earlier is left out; with it the total would be 8.
    const chats = [{ unreadCounts: { me: 2, them: 7 } }, { unreadCounts: { me: 1 } }, {}, expired];
    expect(totalUnread(chats, 'me', now)).toBe(3);
  });

  // The report title is trimmed and put before the name, with the dot between them only when there
  // is a title. The report chat flag is needed as well, so a stray title on a direct chat changes
  // nothing.
  test.each<[string, ConversationData, string]>([
    ['a report chat with a title', { isReportChat: true, reportTitle: ' Limping puppy ' }, 'Limping puppy · Paws Rescue NGO'],
    ['a report chat without one', { isReportChat: true }, 'Paws Rescue NGO'],
    ['a direct chat never shows a title', { reportTitle: 'Limping puppy' }, 'Paws Rescue NGO'],
  ])('the row and header title of %s', (_label, data, expected) => {
    expect(conversationTitle(data, 'Paws Rescue NGO')).toBe(expected);
  });

  test("a report chat stores the report's title", async () => {
    actAs(requester);
    const opened = await findOrCreateReportChat(fileReport(false));
    if (opened.outcome !== 'opened') throw new Error('chat not opened');
    expect(conversation(opened.chatId).reportTitle).toBe('Limping puppy');
  });
});

describe('user search', () => {
  // The typed text is matched in lower case anywhere in the name, blanks included: "ravi " and "
  // kumar" both match around the space in "Ravi Kumar". Typing nothing lists nobody instead of
  // everybody, and the searcher is left out even when the name fits.
  test.each<[string, string, string[]]>([
    ['case-insensitive part of a name', 'kUm', ['Ravi Kumar']],
    ['typed text not trimmed', 'ravi ', ['Ravi Kumar']],
    ['typed text with a leading space matches inside a name', ' kumar', ['Ravi Kumar']],
    ['nothing typed', '', []],
    ["the searcher's own name", 'paws trust', []],
  ])('%s', async (_label, typed, names) => {
    actAs(requester);
    expect((await searchUsers(typed)).map((user) => user.name)).toEqual(names);
  });

  // The account type picks the fields: an individual shows the trimmed role, while an organization
  // shows its type and city and leaves the role aside. A missing part is dropped together with its
  // separator.
  test.each<[string, Record<string, unknown>, string]>([
    ['an individual: the role', { accountType: 'individual', role: ' Dog Feeder ' }, 'Dog Feeder'],
    [
      'an organization: type and city',
      { accountType: 'organization', role: 'NGO', organizationType: 'NGO', addressCity: 'Bengaluru' },
      'NGO · Bengaluru',
    ],
    ['an organization without a city', { accountType: 'organization', organizationType: 'Vet Clinic' }, 'Vet Clinic'],
    ['nothing to show', { accountType: 'individual' }, ''],
  ])('a row tells accounts of one name apart: %s', (_label, data, expected) => {
    expect(searchResultDetail(data)).toBe(expected);
  });
});

describe('exact-location consent from a chat', () => {
  test("only the chat's reporter and requester see the panel, and the granted location reaches the requester only", async () => {
    const marker = fileReport(true);
    actAs(requester);
    const opened = await findOrCreateReportChat(marker);
    if (opened.outcome !== 'opened') throw new Error('chat not opened');
    const data = conversation(opened.chatId);
    expect([consentPanelRole(data, reporter.uid), consentPanelRole(data, requester.uid), consentPanelRole(data, other.uid)]).toEqual([
      'reporter',
      'requester',
      null,
    ]);
    // A blank report id counts as no report, so even the chat's real reporter gets no panel.
    expect(consentPanelRole({ ...data, reportId: ' ' }, reporter.uid)).toBeNull();
    expect(grantContextOf(opened.chatId, { ...data, requesterUserId: '' }, reporter.uid)).toBeNull();

    const context = grantContextOf(opened.chatId, data, requester.uid)!;
    // The id is composed from the report, the requester and a fixed ending, whoever asks. Reporter
    // and requester thus arrive at the same grant document without passing its id to each other.
    expect(context.grantDocumentId).toBe(`${marker.id}_${requester.uid}_chat_consent`);
    // Before any grant the load gives null instead of throwing, so the caller can treat it as "not
    // shared yet".
    expect(await loadExactLocation(context)).toBeNull();

    actAs(reporter);
    await shareExactLocation(grantContextOf(opened.chatId, data, reporter.uid)!, reporter.uid);
    const grant = stored(server, `report_location_grants/${context.grantDocumentId}`)!;
    // A grant counts for this chat only if both its chat id and its pathway fit. Changing either
    // one, as the next two checks do, makes it a grant obtained some other way.
    expect(isGrantedThroughChat(grant, context)).toBe(true);
    expect(isGrantedThroughChat({ ...grant, chatId: 'another chat' }, context)).toBe(false);
    expect(isGrantedThroughChat({ ...grant, pathway: 'org_acceptance' }, context)).toBe(false);

    actAs(requester);
    const exact = await loadExactLocation(context);
    // These are the exact digits; the public 12.97 and 77.59 would fail here.
    expect([exact?.latitude, exact?.longitude]).toEqual([12.9716, 77.5946]);
  });

  test('the reporter takes a shared location back: the grant goes, the chat notes it, the requester can no longer read it', async () => {
    const marker = fileReport(true);
    actAs(requester);
    const opened = await findOrCreateReportChat(marker);
    if (opened.outcome !== 'opened') throw new Error('chat not opened');
    const asReporter = grantContextOf(opened.chatId, conversation(opened.chatId), reporter.uid)!;
    const asRequester = grantContextOf(opened.chatId, conversation(opened.chatId), requester.uid)!;
    actAs(reporter);
    await shareExactLocation(asReporter, reporter.uid);
    // The requester cannot take it back in the reporter's place.
    actAs(requester);
    // Unlike a refused send, a refused withdrawal rejects, so the caller has to handle the error.
    await expect(withdrawExactLocation(asRequester)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(stored(server, `report_location_grants/${asRequester.grantDocumentId}`)).not.toBeNull();

    actAs(reporter);
    await withdrawExactLocation(asReporter);
    expect(stored(server, `report_location_grants/${asReporter.grantDocumentId}`)).toBeNull();
    // Withdrawing sets the flag to false and leaves the recipient's id in place. A chat that never
    // had a consent lacks the flag altogether, so the two states can be told apart.
    expect(conversation(opened.chatId)).toMatchObject({ exactLocationShared: false, exactLocationSharedWithUserId: requester.uid });
    actAs(requester);
    expect(await loadExactLocation(asRequester)).toBeNull();
    // Shared again, it reaches the requester again.
    actAs(reporter);
    await shareExactLocation(asReporter, reporter.uid);
    actAs(requester);
    expect(await loadExactLocation(asRequester)).not.toBeNull();
  });

  test("the accepting organization's chat knows it holds the location, and a withdrawn consent leaves the acceptance", async () => {
    const marker = fileReport(false);
    actAs(requester);
    const opened = await findOrCreateReportChat(marker);
    if (opened.outcome !== 'opened') throw new Error('chat not opened');
    const context = grantContextOf(opened.chatId, conversation(opened.chatId), requester.uid)!;
    const held: boolean[] = [];
    const stop = listenToOwnAcceptance(context, (value) => held.push(value));
    // The listener reports asynchronously, hence the polling. Waiting for the first false before
    // accepting matters: the later true is then a change the listener noticed, not its opening
    // value.
    await expect.poll(() => held.at(-1)).toBe(false);
    // The requester is still the acting user here, so it is the organization that accepts the
    // report; the reporter's id is passed along as an argument.
    await ReportLocationService.acceptReport(marker.id, reporter.uid);
    await expect.poll(() => held.at(-1)).toBe(true);
    // The listener was started as the requester, so it is stopped before the acting person
    // changes.
    stop();

    actAs(reporter);
    const asReporter = grantContextOf(opened.chatId, conversation(opened.chatId), reporter.uid)!;
    await shareExactLocation(asReporter, reporter.uid);
    await withdrawExactLocation(asReporter);
    actAs(requester);
    // Acceptance and chat consent open the location independently. Where consent was the only way
    // in, withdrawing it made this load return null; here the acceptance still stands and the
    // location stays readable.
    expect(await loadExactLocation(context)).not.toBeNull();
  });

  test('the requester cannot grant themselves the location; nothing is noted on the chat', async () => {
    const marker = fileReport(false);
    actAs(requester);
    const opened = await findOrCreateReportChat(marker);
    if (opened.outcome !== 'opened') throw new Error('chat not opened');
    // A context is built for either side of the chat, so having one is no permission to share. The
    // refusal comes when the write is attempted.
    const context = grantContextOf(opened.chatId, conversation(opened.chatId), requester.uid)!;
    await expect(shareExactLocation(context, requester.uid)).rejects.toMatchObject({ code: 'permission-denied' });
    // The consent note on the chat must not appear without its grant, otherwise the chat would
    // claim a sharing that never took place.
    expect(conversation(opened.chatId)).not.toHaveProperty('exactLocationShared');
  });
});
