// A chat: the "conversations" document, direct between two users or about one report. A report
// chat stores the names each side may see (an anonymous reporter, a requester who does not share
// the profile, stay masked), and every conversation keeps its last message and each side's unread
// count, so the list needs no read per chat.
import { Timestamp, increment, serverTimestamp, type FieldValue } from '../wire/values';
import type { MessageDocument } from './message';

export const CONVERSATION_KEYS = {
  messages: 'messages',
  participants: 'participants',
  participantIds: 'participantIds',
  isReportChat: 'isReportChat',
  reportId: 'reportId',
  reportTitle: 'reportTitle',
  anonymousReporter: 'anonymousReporter',
  reporterName: 'reporterName',
  reporterDisplayName: 'reporterDisplayName',
  reporterUserId: 'reporterUserId',
  requesterName: 'requesterName',
  requesterDisplayName: 'requesterDisplayName',
  requesterUserId: 'requesterUserId',
  requesterProfileShared: 'requesterProfileShared',
  expiresAt: 'expiresAt',
  lastMessage: 'lastMessage',
  unreadCounts: 'unreadCounts',
  exactLocationShared: 'exactLocationShared',
  exactLocationSharedAt: 'exactLocationSharedAt',
  exactLocationSharedWithUserId: 'exactLocationSharedWithUserId',
} as const;

/** The names stored for a masked side, and shown for it. */
export const ANONYMOUS_REPORTER = 'Anonymous Reporter';
export const ANONYMOUS_USER = 'Anonymous User';
export const REPORTER = 'Reporter';

/** An anonymous report chat is listed for 48 hours after it was first opened. */
export const REPORT_CHAT_LIFETIME_SECONDS = 172_800;

export type DirectChatDocument = {
  messages: never[];
  participants: [string, string];
  participantIds: [string, string];
};

export function buildDirectChat(viewer: { id: string; name: string }, other: { id: string; name: string }): DirectChatDocument {
  return { messages: [], participants: [viewer.name, other.name], participantIds: [viewer.id, other.id] };
}

export type ReportChatDocument = {
  messages: never[];
  participants: [string, string];
  participantIds: [string, string];
  isReportChat: true;
  reportId: string;
  anonymousReporter: boolean;
  reporterName: string | null;
  reporterDisplayName: string;
  reporterUserId: string;
  requesterName: string | null;
  requesterDisplayName: string;
  requesterUserId: string;
  requesterProfileShared: boolean;
  /** Tells two chats with the same person about two dogs apart; only when the report has a title. */
  reportTitle?: string;
  /** Only for an anonymous reporter. */
  expiresAt?: Timestamp;
};

export interface ReportChatFiling {
  reportId: string;
  /** The report's title, trimmed; empty when it has none. */
  reportTitle: string;
  reporter: { id: string; name: string | null; anonymous: boolean };
  requester: { id: string; name: string; shareProfile: boolean };
  /** Set for a new chat of an anonymous reporter, or one stored without an expiry; an existing expiry is never extended. */
  expiresAt: Timestamp | null;
}

/** The names each side sees, decided once when the chat is opened. */
export function buildReportChat(filing: ReportChatFiling): ReportChatDocument {
  const { reporter, requester } = filing;
  const shared = requester.shareProfile;
  const requesterDisplayName = shared ? requester.name : ANONYMOUS_USER;
  const reporterDisplayName = reporter.anonymous ? ANONYMOUS_REPORTER : reporter.name !== null && reporter.name.length > 0 ? reporter.name : REPORTER;
  const record: ReportChatDocument = {
    messages: [],
    participants: [requesterDisplayName, reporterDisplayName],
    participantIds: [requester.id, reporter.id],
    isReportChat: true,
    reportId: filing.reportId,
    anonymousReporter: reporter.anonymous,
    reporterName: reporter.anonymous ? null : reporter.name,
    reporterDisplayName,
    reporterUserId: reporter.id,
    requesterName: shared ? requester.name : null,
    requesterDisplayName,
    requesterUserId: requester.id,
    requesterProfileShared: requester.shareProfile,
  };
  if (filing.reportTitle.length > 0) record.reportTitle = filing.reportTitle;
  if (filing.expiresAt) record.expiresAt = filing.expiresAt;
  return record;
}

/**
 * The conversation's side of sending: the message stored as its last one, with "messageId" so the
 * rules can see it is the one the same batch adds, and one more unread for the other side.
 */
export function lastMessageUpdate(message: MessageDocument, messageId: string, otherId: string | null): Record<string, unknown> {
  const update: Record<string, unknown> = { [CONVERSATION_KEYS.lastMessage]: { ...message, messageId } };
  if (otherId !== null) update[`${CONVERSATION_KEYS.unreadCounts}.${otherId}`] = increment(1);
  return update;
}

export function unreadResetUpdate(viewerId: string): Record<string, number> {
  return { [`${CONVERSATION_KEYS.unreadCounts}.${viewerId}`]: 0 };
}

export function exactLocationSharedUpdate(granteeUserId: string): Record<string, boolean | string | FieldValue> {
  return { exactLocationShared: true, exactLocationSharedAt: serverTimestamp(), exactLocationSharedWithUserId: granteeUserId };
}

/** A stored conversation as the readers use it; every text as stored, a missing one null. */
export interface Conversation {
  /** As stored, entries of any type: a missing list is empty. */
  participantIds: unknown[];
  participants: string[];
  isReportChat: boolean;
  reportId: string | null;
  reportTitle: string | null;
  anonymousReporter: boolean;
  reporterName: string | null;
  reporterDisplayName: string | null;
  reporterUserId: string | null;
  requesterName: string | null;
  requesterDisplayName: string | null;
  requesterUserId: string | null;
  requesterProfileShared: boolean;
  expiresAt: Timestamp | null;
  /** The viewer's unread count is `unreadCounts[viewerId]`, a whole number from 0. */
  unreadCounts: Readonly<Record<string, number>>;
}

type Stored = Record<string, unknown>;
const textOrNull = (value: unknown): string | null => (value === undefined || value === null ? null : String(value));

function counts(value: unknown): Record<string, number> {
  const result: Record<string, number> = {};
  if (typeof value !== 'object' || value === null) return result;
  for (const [id, count] of Object.entries(value as Stored)) {
    if (typeof count === 'number' && count > 0) Object.defineProperty(result, id, { value: Math.floor(count), enumerable: true });
  }
  return result;
}

export function parseConversation(data: Stored): Conversation {
  const k = CONVERSATION_KEYS;
  const expiresAt = data[k.expiresAt];
  return {
    participantIds: Array.isArray(data[k.participantIds]) ? (data[k.participantIds] as unknown[]) : [],
    participants: (Array.isArray(data[k.participants]) ? (data[k.participants] as unknown[]) : []).map(String),
    isReportChat: data[k.isReportChat] === true,
    reportId: textOrNull(data[k.reportId]),
    reportTitle: textOrNull(data[k.reportTitle]),
    anonymousReporter: data[k.anonymousReporter] === true,
    reporterName: textOrNull(data[k.reporterName]),
    reporterDisplayName: textOrNull(data[k.reporterDisplayName]),
    reporterUserId: textOrNull(data[k.reporterUserId]),
    requesterName: textOrNull(data[k.requesterName]),
    requesterDisplayName: textOrNull(data[k.requesterDisplayName]),
    requesterUserId: textOrNull(data[k.requesterUserId]),
    requesterProfileShared: data[k.requesterProfileShared] === true,
    expiresAt: expiresAt instanceof Timestamp ? expiresAt : null,
    unreadCounts: counts(data[k.unreadCounts]),
  };
}

/** The viewer's unread count: 0 unless a positive number is stored for them. */
export function unreadCountFor(conversation: Pick<Conversation, 'unreadCounts'>, viewerId: string): number {
  return Object.prototype.hasOwnProperty.call(conversation.unreadCounts, viewerId) ? conversation.unreadCounts[viewerId] : 0;
}
