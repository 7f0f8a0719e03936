// Who may read and write conversations, their messages, and the exact location a report chat can grant.
import { Timestamp, serverTimestamp } from '../../../app/src/backend/values';
import { defineCases } from '../access_case';

const user = (uid: string) => ({ uid, email: `${uid}@example.test` });

/**
 * Owner of report r1 and second participant of c1, but not in d1. That gap is what makes a read
 * covering both chats fail for this account.
 */
const reporter = user('reporter');
/**
 * In both seeded chats, c1 and d1, so a query for this id returns two documents and both belong to
 * the caller.
 */
const requester = user('requester');
/**
 * Outside c1 but inside d1 with the requester. The refusals therefore concern this particular chat
 * and do not come from an account that has no conversations at all.
 */
const stranger = user('stranger');

/**
 * One fixed instant for stored times, given as seconds and nanoseconds, so the seed is the same on
 * every run. The writes that record a share or a grant send serverTimestamp() instead.
 */
const T1 = new Timestamp(1_800_000_000, 0);

/**
 * The two lists run in parallel: index 0 is the requester and index 1 the reporter, in
 * participants and participantIds alike. The messages array stays empty because the messages used
 * here are documents below conversations/c1/messages. The merge cases send a few fields over this
 * document, so participantIds stays as stored unless a case names it, which is what the swap case
 * does and is refused for.
 */
const reportChat = {
  messages: [],
  participants: ['Anonymous User', 'Anonymous Reporter'],
  participantIds: ['requester', 'reporter'],
  isReportChat: true,
  reportId: 'r1',
  anonymousReporter: true,
  reporterName: null,
  reporterDisplayName: 'Anonymous Reporter',
  reporterUserId: 'reporter',
  requesterName: null,
  requesterDisplayName: 'Anonymous User',
  requesterUserId: 'requester',
  requesterProfileShared: false,
  expiresAt: T1,
};

/**
 * Only senderId varies. The sender label stays 'Anonymous User' even for message('reporter'),
 * which is still expected to be accepted, so it is the id that has to match the caller and not the
 * label shown.
 */
const message = (senderId: string) => ({ text: 'Is the dog still there?', sender: 'Anonymous User', senderId, time: T1 });

/**
 * The report carries rounded coordinates and the exact ones sit in their own document: 12.9716
 * becomes 12.972 and 77.5946 becomes 77.595. Keeping them apart lets a read of the exact place be
 * decided separately from the report. No grant is seeded here, so the requester's read of
 * report_locations/r1 is refused and the listeners on the grant watch a document that does not
 * exist yet.
 */
const seed = [
  { path: 'reports/r1', data: { userID: 'reporter', title: 'Dog', fuzzedLatitude: 12.972, fuzzedLongitude: 77.595 } },
  { path: 'report_locations/r1', data: { reportId: 'r1', reporterId: 'reporter', latitude: 12.9716, longitude: 77.5946, createdAt: T1 } },
  { path: 'conversations/c1', data: reportChat },
  { path: 'conversations/c1/messages/m1', data: message('requester') },
  { path: 'conversations/d1', data: { messages: [], participants: ['Requester', 'Stranger'], participantIds: ['requester', 'stranger'] } },
];

/**
 * The document id used in the paths is built from three of these values joined by underscores: r1,
 * requester and chat_consent. A change to reportId, granteeUserId or pathway must be made in the
 * paths as well. In the self-grant case grantedBy is switched to 'requester', so the payload
 * agrees with its caller and the refusal cannot be put down to a mismatch between the two.
 */
const consentGrant = {
  reportId: 'r1',
  granteeUserId: 'requester',
  pathway: 'chat_consent',
  grantedBy: 'reporter',
  chatId: 'c1',
  createdAt: serverTimestamp(),
};
/**
 * The same seed with the grant already in place, used to show the requester's read turning from
 * deny to allow while the stranger's stays refused. createdAt comes after the spread so that it
 * replaces the server timestamp placeholder with a concrete time; in the other order the
 * placeholder would win. The spread builds a new array and leaves seed as it was.
 */
const withConsent = [...seed, { path: 'report_location_grants/r1_requester_chat_consent', data: { ...consentGrant, createdAt: T1 } }];

/**
 * The value stays 'requester' whoever runs the query, and it matches c1 and d1. The requester is
 * in both and is allowed. The stranger is only in d1 and the reporter only in c1, so for them one
 * matching chat is off limits and the whole read is refused; it is not cut down to the chats they
 * may see. The "as const" keeps the operator a literal type, which an object declared outside the
 * call would otherwise widen to string.
 */
const mine = { collectionPath: 'conversations', filters: [{ field: 'participantIds', op: 'array-contains' as const, value: 'requester' }] };
/**
 * The path names the messages of one chat, so access depends on the participants stored in the
 * parent document c1. The direction needs "as const" for the same typing reason as the operator
 * above.
 */
const messagesOfC1 = { collectionPath: 'conversations/c1/messages', order: { field: 'time', direction: 'desc' as const } };

const allow = 'allow';
const deny = 'deny';

/**
 * The three cases that create a chat have no seed, so they are judged on the caller and the
 * payload alone: two participants including the caller pass, two others fail, and three fail even
 * with the caller among them. New messages go to m2, which the seed does not hold, while edits and
 * deletes aim at the stored m1. The message to "nochat" carries the caller's own id, so what it
 * lacks is a parent chat with participants to check against.
 */
export default defineCases([
  // Conversations.
  { name: 'conversations: a participant reads the chat', seed, as: reporter, op: 'get', path: 'conversations/c1', expect: allow },
  { name: 'conversations: a stranger cannot read a chat they are not in', seed, as: stranger, op: 'get', path: 'conversations/c1', expect: deny },
  { name: 'conversations: signed out, nothing is read', seed, as: null, op: 'get', path: 'conversations/c1', expect: deny },
  { name: 'conversations: a participant lists their own chats', seed, as: requester, op: 'query', query: mine, expect: allow },
  { name: "conversations: a stranger's query of someone else's chats is refused", seed, as: stranger, op: 'query', query: mine, expect: deny },
  {
    name: "conversations: a listener on another user's chats is refused when one of them is not the caller's",
    seed,
    as: reporter,
    op: 'listen',
    query: mine,
    expect: deny,
  },
  { name: 'conversations: a stranger cannot listen to a chat document', seed, as: stranger, op: 'listen', path: 'conversations/c1', expect: deny },
  {
    name: 'conversations: a whole-collection query holding a chat of others is refused',
    seed,
    as: reporter,
    op: 'query',
    query: { collectionPath: 'conversations' },
    expect: deny,
  },
  {
    name: 'conversations: a direct chat is created with the caller among its two participants',
    as: requester,
    op: 'create',
    path: 'conversations/new',
    data: { messages: [], participants: ['Requester', 'Stranger'], participantIds: ['requester', 'stranger'] },
    expect: allow,
  },
  {
    name: 'conversations: a chat between two other users cannot be created',
    as: stranger,
    op: 'create',
    path: 'conversations/new',
    data: { messages: [], participants: ['Requester', 'Reporter'], participantIds: ['requester', 'reporter'] },
    expect: deny,
  },
  {
    name: 'conversations: a chat of three cannot be created',
    as: requester,
    op: 'create',
    path: 'conversations/new',
    data: { messages: [], participants: ['a', 'b', 'c'], participantIds: ['requester', 'reporter', 'stranger'] },
    expect: deny,
  },
  {
    name: 'conversations: the requester merges fresh names into the report chat',
    seed,
    as: requester,
    op: 'merge',
    path: 'conversations/c1',
    data: { requesterDisplayName: 'Paws Trust', requesterProfileShared: true },
    expect: allow,
  },
  {
    name: 'conversations: the reporter records the shared exact location',
    seed,
    as: reporter,
    op: 'merge',
    path: 'conversations/c1',
    data: { exactLocationShared: true, exactLocationSharedAt: serverTimestamp(), exactLocationSharedWithUserId: 'requester' },
    expect: allow,
  },
  {
    name: "conversations: a stranger cannot merge into someone else's chat",
    seed,
    as: stranger,
    op: 'merge',
    path: 'conversations/c1',
    data: { requesterDisplayName: 'Mallory' },
    expect: deny,
  },
  {
    name: 'conversations: a participant cannot swap the other side out',
    seed,
    as: requester,
    op: 'merge',
    path: 'conversations/c1',
    data: { participantIds: ['requester', 'stranger'] },
    expect: deny,
  },
  { name: 'conversations: nobody deletes a chat', seed, as: requester, op: 'delete', path: 'conversations/c1', expect: deny },

  // Messages.
  { name: 'messages: a participant reads the messages', seed, as: reporter, op: 'query', query: messagesOfC1, expect: allow },
  { name: "messages: a stranger's query of a chat's messages is refused", seed, as: stranger, op: 'query', query: messagesOfC1, expect: deny },
  { name: "messages: a stranger's listener on a chat's messages is refused", seed, as: stranger, op: 'listen', query: messagesOfC1, expect: deny },
  { name: 'messages: a stranger cannot read one message', seed, as: stranger, op: 'get', path: 'conversations/c1/messages/m1', expect: deny },
  {
    name: 'messages: a participant adds a message under their own id',
    seed,
    as: reporter,
    op: 'create',
    path: 'conversations/c1/messages/m2',
    data: message('reporter'),
    expect: allow,
  },
  {
    name: "messages: a participant cannot send under the other side's id",
    seed,
    as: reporter,
    op: 'create',
    path: 'conversations/c1/messages/m2',
    data: message('requester'),
    expect: deny,
  },
  {
    name: 'messages: a message without a sender id is refused',
    seed,
    as: reporter,
    op: 'create',
    path: 'conversations/c1/messages/m2',
    data: { text: 'hi', sender: 'x', time: T1 },
    expect: deny,
  },
  {
    name: 'messages: a stranger cannot add a message, even under their own id',
    seed,
    as: stranger,
    op: 'create',
    path: 'conversations/c1/messages/m2',
    data: message('stranger'),
    expect: deny,
  },
  {
    name: 'messages: a message to a chat that does not exist is refused',
    seed,
    as: stranger,
    op: 'create',
    path: 'conversations/nochat/messages/m2',
    data: message('stranger'),
    expect: deny,
  },
  {
    name: "messages: nobody edits another's message",
    seed,
    as: reporter,
    op: 'update',
    path: 'conversations/c1/messages/m1',
    data: { text: 'changed' },
    expect: deny,
  },
  {
    name: 'messages: a sender cannot rewrite their own message either',
    seed,
    as: requester,
    op: 'merge',
    path: 'conversations/c1/messages/m1',
    data: { text: 'changed' },
    expect: deny,
  },
  { name: "messages: nobody deletes another's message", seed, as: reporter, op: 'delete', path: 'conversations/c1/messages/m1', expect: deny },

  // The exact location a report chat can grant.
  {
    name: 'exact location: the requester cannot read it before the reporter grants it',
    seed,
    as: requester,
    op: 'get',
    path: 'report_locations/r1',
    expect: deny,
  },
  {
    name: 'exact location: the requester watches the consent grant that does not exist yet',
    seed,
    as: requester,
    op: 'listen',
    path: 'report_location_grants/r1_requester_chat_consent',
    expect: allow,
  },
  {
    name: 'exact location: the reporter watches the consent grant of their own report',
    seed,
    as: reporter,
    op: 'listen',
    path: 'report_location_grants/r1_requester_chat_consent',
    expect: allow,
  },
  {
    name: 'exact location: a stranger cannot watch the consent grant',
    seed,
    as: stranger,
    op: 'listen',
    path: 'report_location_grants/r1_requester_chat_consent',
    expect: deny,
  },
  {
    name: 'exact location: the requester cannot grant it to themselves',
    seed,
    as: requester,
    op: 'merge',
    path: 'report_location_grants/r1_requester_chat_consent',
    data: { ...consentGrant, grantedBy: 'requester' },
    expect: deny,
  },
  {
    name: 'exact location: the reporter grants it from the chat',
    seed,
    as: reporter,
    op: 'merge',
    path: 'report_location_grants/r1_requester_chat_consent',
    data: consentGrant,
    expect: allow,
  },
  {
    name: 'exact location: the requester reads it once granted',
    seed: withConsent,
    as: requester,
    op: 'get',
    path: 'report_locations/r1',
    expect: allow,
  },
  {
    name: 'exact location: a stranger still cannot read it after the grant',
    seed: withConsent,
    as: stranger,
    op: 'get',
    path: 'report_locations/r1',
    expect: deny,
  },
]);
