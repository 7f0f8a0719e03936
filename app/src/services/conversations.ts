// Conversations and their messages: finding or creating direct and report chats, the names each
// viewer sees (anonymous reporters and requesters who do not share their profile stay masked),
// expiry of anonymous report chats, sending, and what the list shows of each chat: its last
// message and the viewer's unread count, both kept on the conversation document.
import { FIRESTORE, profile } from '../config/constants';
import {
  Timestamp,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySnapshot,
  type SnapshotErrorHandler,
  type Unsubscribe,
} from '../backend/types';
import { createCounted } from './creation_counter';
import { CONVERSATIONS, MESSAGES, USERS } from '../../../common/models/collections';
import {
  ANONYMOUS_REPORTER,
  ANONYMOUS_USER,
  CONVERSATION_KEYS,
  REPORTER,
  REPORT_CHAT_LIFETIME_SECONDS,
  buildDirectChat,
  buildReportChat,
  exactLocationSharedUpdate,
  lastMessageUpdate,
  parseConversation,
  unreadCountFor,
  type Conversation,
  unreadResetUpdate,
} from '../../../common/models/conversation';
import { MESSAGE_KEYS, buildMessage, parseLastMessage, parseMessage } from '../../../common/models/message';

export { CONVERSATIONS, MESSAGES, USERS };
export { ANONYMOUS_REPORTER, ANONYMOUS_USER, REPORTER, REPORT_CHAT_LIFETIME_SECONDS };
export const UNKNOWN = 'Unknown';
export const NO_MESSAGES_YET = 'No messages yet';

export type ConversationData = DocumentData;

/** The arguments of the "/chat" route. */
export interface ChatRouteArgs {
  chatID: string;
  participant: string;
}

/** Who is looking: the current profile's id and name. */
export interface Viewer {
  id: string;
  name: string;
}

export function currentViewer(): Viewer {
  const current = profile.value;
  return { id: current.id, name: current.name };
}

const isPresent = (value: unknown): boolean => value !== undefined && value !== null;
const asText = (value: unknown): string => String(value);
const trimmedText = (value: unknown): string => (isPresent(value) ? String(value).trim() : '');

function idsOf(data: ConversationData): unknown[] {
  return parseConversation(data).participantIds;
}

export function isReportChat(data: ConversationData): boolean {
  return parseConversation(data).isReportChat;
}

export type ReportChatRole = 'reporter' | 'requester' | null;

function roleIn(chat: Conversation, viewerId: string): ReportChatRole {
  if (!chat.isReportChat) return null;
  if (chat.reporterUserId === viewerId) return 'reporter';
  if (chat.requesterUserId === viewerId) return 'requester';
  return null;
}

/** The viewer's role in a report chat; null in direct chats and for users holding neither role. */
export function reportChatRole(data: ConversationData, viewerId: string): ReportChatRole {
  return roleIn(parseConversation(data), viewerId);
}

/**
 * The other side's name: the masked name stored for the viewer's role in a report chat, else
 * the fallback. `reporterFallback` stands in when the requester's view has no stored name.
 */
export function otherSideName(data: ConversationData, viewer: Viewer, fallback: string, reporterFallback = fallback): string {
  const chat = parseConversation(data);
  const role = roleIn(chat, viewer.id);
  if (role === 'reporter') return chat.requesterDisplayName ?? ANONYMOUS_USER;
  if (role === 'requester') {
    if (chat.reporterDisplayName !== null) return chat.reporterDisplayName;
    if (chat.anonymousReporter) return ANONYMOUS_REPORTER;
    return chat.reporterName ?? reporterFallback;
  }
  return fallback;
}

/** The list's fallback: the entry of "participants" that is not the viewer's own name. */
function participantsFallback(data: ConversationData, viewer: Viewer): string {
  const { participants } = parseConversation(data);
  if (participants.length >= 2) return participants[0] === viewer.name ? participants[1] : participants[0];
  if (participants.length === 1) return participants[0] === viewer.name ? UNKNOWN : participants[0];
  return UNKNOWN;
}

/** The name a conversations-list row shows for the other side. */
export function _participantName(data: ConversationData, viewer: Viewer = currentViewer()): string {
  return otherSideName(data, viewer, participantsFallback(data, viewer), REPORTER);
}

/** The chat screen's title: the route's "participant" is the fallback. */
export function _displayParticipant(data: ConversationData, participant: string, viewer: Viewer = currentViewer()): string {
  return otherSideName(data, viewer, participant);
}

export function _isAnonymousDisplay(name: string): boolean {
  return name === ANONYMOUS_REPORTER || name === ANONYMOUS_USER;
}

/** The account whose profile the chat header opens; null where the other side is masked. */
export function _profileLookupId(data: ConversationData, participant: string, viewer: Viewer = currentViewer()): string | null {
  if (_isAnonymousDisplay(_displayParticipant(data, participant, viewer))) return null;
  const chat = parseConversation(data);
  const other = otherParticipantId(data, viewer.id);
  if (!chat.isReportChat) return other;
  const role = roleIn(chat, viewer.id);
  if (role === 'reporter') return chat.requesterProfileShared ? other : null;
  if (role === 'requester') return !chat.anonymousReporter ? other : null;
  return other;
}

/** The "sender" stored with a new message: masked in report chats where the sender's side is. */
export function senderNameFor(data: ConversationData, viewer: Viewer = currentViewer()): string {
  const chat = parseConversation(data);
  const role = roleIn(chat, viewer.id);
  if (role === 'reporter' && chat.anonymousReporter) return ANONYMOUS_REPORTER;
  if (role === 'requester' && !chat.requesterProfileShared) return ANONYMOUS_USER;
  return viewer.name;
}

function sentBy(side: { userId: string | null; name: string | null }, sender: string, senderId: string | null): boolean {
  return senderId !== null ? side.userId === senderId : side.name === sender;
}

/** The label above a received message, masked again from the conversation's current flags. */
export function _senderDisplayName(data: ConversationData, sender: string, senderId: string | null): string {
  const chat = parseConversation(data);
  if (!chat.isReportChat) return sender;
  const reporter = { userId: chat.reporterUserId, name: chat.reporterName };
  const requester = { userId: chat.requesterUserId, name: chat.requesterName };
  if (sentBy(reporter, sender, senderId) && chat.anonymousReporter) return ANONYMOUS_REPORTER;
  if (sentBy(requester, sender, senderId) && !chat.requesterProfileShared) return ANONYMOUS_USER;
  return sender;
}

export function isOwnMessage(sender: string, senderId: string | null, viewer: Viewer = currentViewer()): boolean {
  return senderId !== null ? senderId === viewer.id : sender === viewer.name;
}

/** Hidden from the list once an anonymous report chat's "expiresAt" is strictly before `now`. */
export function _isExpiredAnonymousChat(data: ConversationData, now: Date): boolean {
  const { isReportChat: reportChat, anonymousReporter, expiresAt } = parseConversation(data);
  if (!reportChat || !anonymousReporter || expiresAt === null) return false;
  const reference = Timestamp.fromDate(now);
  return expiresAt.seconds < reference.seconds || (expiresAt.seconds === reference.seconds && expiresAt.nanoseconds < reference.nanoseconds);
}

/** One message document as the chat screen shows it. */
export interface ChatMessage {
  id: string;
  text: string;
  sender: string;
  senderId: string | null;
  time: Timestamp | null;
}

export function messageOf(snapshot: DocumentSnapshot): ChatMessage {
  return { id: snapshot.id, ...parseMessage(snapshot.data() ?? {}) };
}

const conversations = () => FIRESTORE.collection(CONVERSATIONS);
const messagesOf = (chatId: string) => FIRESTORE.collection(CONVERSATIONS).doc(chatId).collection(MESSAGES);

const conversationsOf = (userId: string) => conversations().where(CONVERSATION_KEYS.participantIds, 'array-contains', userId);

/**
 * Finds the direct chat of the current user with `other`, or adds one; resolves to its id.
 * Report chats between the same two users are never taken for a direct chat.
 */
export async function findOrCreateDirectChat(other: { id: string; name: string }, viewer: Viewer = currentViewer()): Promise<string> {
  const found = await FIRESTORE.getDocs(conversationsOf(viewer.id));
  // A chat with oneself holds no other id, so every entry must be the viewer's then.
  const matches = (ids: unknown[]) => (other.id === viewer.id ? ids.length > 0 && ids.every((id) => id === viewer.id) : ids.includes(other.id));
  const existing = found.docs.find((doc) => !isReportChat(doc.data() ?? {}) && matches(idsOf(doc.data() ?? {})));
  if (existing) return existing.id;
  return openCountedChat(viewer.id, buildDirectChat(viewer, other));
}

/** Adds a conversation, counted in the same commit as the rules demand (at most so many new chats an hour). */
async function openCountedChat(uid: string, record: DocumentData): Promise<string> {
  const ref = conversations().doc();
  await createCounted('chats', uid, ref.id, async (transaction) => {
    transaction.set(ref, record);
    return true;
  });
  return ref.id;
}

/** The marker fields a report chat is opened from. */
export type ReportMarkerFields = Record<string, unknown> & { id: string };

export type ReportChatOutcome = { outcome: 'noReporter' } | { outcome: 'ownReport' } | { outcome: 'opened'; chatId: string; participant: string };

export const REPORTER_PROFILE_UNAVAILABLE = 'Reporter profile is unavailable';
export const THIS_IS_YOUR_REPORT = 'This is your report';

/**
 * Finds the current user's chat about this report with its reporter and refreshes it with the
 * current names (merge), or adds it. An existing expiry is kept, never extended.
 */
export async function findOrCreateReportChat(marker: ReportMarkerFields, now: Date = new Date()): Promise<ReportChatOutcome> {
  const reporterId = trimmedText(marker.userReported);
  if (reporterId.length === 0) return { outcome: 'noReporter' };
  const current = profile.value;
  if (reporterId === current.id) return { outcome: 'ownReport' };

  const found = await FIRESTORE.getDocs(conversationsOf(current.id));
  const matches = found.docs.filter((doc) => {
    const data = doc.data() ?? {};
    return idsOf(data).includes(reporterId) && isReportChat(data) && data.reportId === marker.id;
  });

  const anonymous = marker.isAnonymous === true;
  const named = isPresent(marker.actualReporterName) ? marker.actualReporterName : marker.reporterName;
  const reporterName = isPresent(named) ? String(named).trim() : null;
  const first = matches[0];
  const storedExpiry = first?.data()?.[CONVERSATION_KEYS.expiresAt];
  const record = buildReportChat({
    reportId: marker.id,
    reportTitle: trimmedText(marker.title),
    reporter: { id: reporterId, name: reporterName, anonymous },
    requester: { id: current.id, name: current.name, shareProfile: current.shareProfile },
    expiresAt: anonymous && (!first || !isPresent(storedExpiry)) ? Timestamp.fromMillis(now.getTime() + REPORT_CHAT_LIFETIME_SECONDS * 1000) : null,
  });
  const { reporterDisplayName } = record;
  if (first) {
    await FIRESTORE.setDoc(first.ref, record, { merge: true });
    return { outcome: 'opened', chatId: first.id, participant: reporterDisplayName };
  }
  const chatId = await openCountedChat(current.id, record);
  return { outcome: 'opened', chatId, participant: reporterDisplayName };
}

/** Live list of the user's conversations, in the order the database returns them. */
export function listenToConversations(userId: string, onNext: (snapshot: QuerySnapshot) => void, onError: SnapshotErrorHandler): Unsubscribe {
  return FIRESTORE.onQuerySnapshot(conversationsOf(userId), onNext, onError);
}

export function listenToConversation(chatId: string, onNext: (snapshot: DocumentSnapshot) => void, onError: SnapshotErrorHandler): Unsubscribe {
  return FIRESTORE.onDocSnapshot(conversations().doc(chatId), onNext, onError);
}

/** Live messages, newest first. */
export function listenToMessages(chatId: string, onNext: (snapshot: QuerySnapshot) => void, onError: SnapshotErrorHandler): Unsubscribe {
  return FIRESTORE.onQuerySnapshot(messagesOf(chatId).orderBy(MESSAGE_KEYS.time, 'desc'), onNext, onError);
}

/** The newest message's text; "No messages yet" when there is none, it has no text, or the read fails. */
export async function getLastConversationMessage(chatId: string): Promise<string> {
  try {
    const result = await FIRESTORE.getDocs(messagesOf(chatId).orderBy(MESSAGE_KEYS.time, 'desc').limit(1));
    const text = result.docs[0]?.data()?.text;
    return typeof text === 'string' ? text : NO_MESSAGES_YET;
  } catch {
    return NO_MESSAGES_YET;
  }
}

/** The id of the conversation's other participant; null when there is none (a chat with oneself). */
function otherParticipantId(data: ConversationData, viewerId: string): string | null {
  const other = idsOf(data).find((id) => id !== viewerId);
  return typeof other === 'string' ? other : null;
}

/**
 * Adds a message under the sender name of `data` (the conversation as last received), stamped
 * with the server's time, and, in the same batch, stores it as the conversation's last message
 * with one more unread for the other side. The returned write is not meant to be awaited by the
 * composer; a failed write is not reported.
 */
export function sendMessage(chatId: string, text: string, data: ConversationData, viewer: Viewer = currentViewer()): Promise<void> {
  return trySendMessage(chatId, text, data, viewer).then(() => undefined);
}

/** Stores a message like `sendMessage`; resolves with whether it was stored, so the chat can offer a retry. */
export function trySendMessage(chatId: string, text: string, data: ConversationData, viewer: Viewer = currentViewer()): Promise<boolean> {
  const message = buildMessage(text, senderNameFor(data, viewer), viewer.id);
  const messageRef = messagesOf(chatId).doc();
  const conversation = lastMessageUpdate(message, messageRef.id, otherParticipantId(data, viewer.id));
  const batch = FIRESTORE.batch();
  batch.set(messageRef, message);
  batch.update(conversations().doc(chatId), conversation);
  return batch.commit().then(
    () => true,
    (error: unknown) => {
      console.debug('A message could not be stored', error);
      return false;
    },
  );
}

/** How many messages the viewer has not seen in this chat. */
export function unreadCountOf(data: ConversationData, viewerId: string): number {
  return unreadCountFor(parseConversation(data), viewerId);
}

/** Clears the viewer's unread count: the chat is on screen. */
/** What the viewer has not read, over the chats the list shows (expired anonymous ones left out). */
export function totalUnread(chats: readonly ConversationData[], viewerId: string, now: Date): number {
  return chats.filter((data) => !_isExpiredAnonymousChat(data, now)).reduce((sum, data) => sum + unreadCountOf(data, viewerId), 0);
}

export async function markConversationRead(chatId: string, viewerId: string): Promise<void> {
  await FIRESTORE.updateDoc(conversations().doc(chatId), unreadResetUpdate(viewerId));
}

/** The newest message as stored on the conversation, or null for chats without one. */
export interface LastMessage {
  text: string;
  own: boolean;
  time: Timestamp | null;
}

export function lastMessageOf(data: ConversationData, viewer: Viewer = currentViewer()): LastMessage | null {
  const stored = parseLastMessage(data[CONVERSATION_KEYS.lastMessage]);
  if (stored === null) return null;
  return { text: stored.text, own: isOwnMessage(stored.sender, stored.senderId, viewer), time: stored.time };
}

/** A report chat's title line: the report's title before the other side's name. */
export function conversationTitle(data: ConversationData, name: string): string {
  const chat = parseConversation(data);
  const title = chat.isReportChat ? (chat.reportTitle ?? '').trim() : '';
  return title.length > 0 ? `${title} · ${name}` : name;
}

/** A user found by the new-chat search. */
export interface UserSearchResult {
  id: string;
  name: string;
  /** What tells two accounts of one name apart: an individual's role, an organization's type and city. */
  detail: string;
}

/** The public fields a search row shows beside the name. */
export function searchResultDetail(data: DocumentData): string {
  const text = (key: string) => trimmedText(data[key]);
  if (data.accountType === 'organization') return [text('organizationType') || text('role'), text('addressCity')].filter(Boolean).join(' · ');
  return text('role');
}

/**
 * Other users whose name contains the typed text, case-insensitively; the typed text is not
 * trimmed. The viewer is never offered: a chat with oneself goes nowhere.
 */
export async function searchUsers(typed: string, viewer: Viewer = currentViewer()): Promise<UserSearchResult[]> {
  if (typed.length === 0) return [];
  const needle = typed.toLowerCase();
  const users = await FIRESTORE.getDocs(FIRESTORE.collection(USERS));
  return users.docs
    .filter((doc) => doc.id !== viewer.id)
    .map((doc) => ({ id: doc.id, name: isPresent(doc.get('name')) ? asText(doc.get('name')) : '', detail: searchResultDetail(doc.data() ?? {}) }))
    .filter((user) => user.name.toLowerCase().includes(needle));
}

/** Records on the conversation that the reporter granted the requester the exact location. */
export async function recordExactLocationShared(chatId: string, granteeUserId: string): Promise<void> {
  await FIRESTORE.setDoc(conversations().doc(chatId), exactLocationSharedUpdate(granteeUserId), { merge: true });
}
