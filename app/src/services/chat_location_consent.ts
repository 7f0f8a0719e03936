// Exact-location consent inside a report chat: who may grant (the reporter) and to whom (the
// chat's requester only), whether the grant document stands for this chat, and the grant itself.
import { FIRESTORE } from '../config/constants';
import { serverTimestamp, type DocumentData, type DocumentSnapshot, type SnapshotErrorHandler, type Unsubscribe } from '../backend/types';
import { REPORTS, REPORT_LOCATION_GRANTS, createExactLocationGrant, fetchExactReportLocation, type MapCoordinate } from './location_privacy';
import { isReportChat, recordExactLocationShared, type ConversationData } from './conversations';

export interface ReportLocationGrantContext {
  chatId: string;
  reportId: string;
  granteeUserId: string;
  isReporter: boolean;
  isRequester: boolean;
  grantDocumentId: string;
}

export type ConsentPanelRole = 'reporter' | 'requester';

const trimmed = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

/** Who the viewer is in this chat for the panel; null when no panel is shown. */
export function consentPanelRole(data: ConversationData, viewerId: string): ConsentPanelRole | null {
  if (!isReportChat(data)) return null;
  if (trimmed(data.reportId).length === 0) return null;
  const reporter = trimmed(data.reporterUserId);
  const requester = trimmed(data.requesterUserId);
  if (reporter.length > 0 && reporter === viewerId) return 'reporter';
  if (requester.length > 0 && requester === viewerId) return 'requester';
  return null;
}

/** Changes only when the chat, the report or the requester changes. */
export function consentCacheKey(chatId: string, data: ConversationData): string {
  return `${chatId}|${trimmed(data.reportId)}|${trimmed(data.requesterUserId)}`;
}

/** The grant context; null when the chat names no requester to grant to. */
export function grantContextOf(chatId: string, data: ConversationData, viewerId: string): ReportLocationGrantContext | null {
  const role = consentPanelRole(data, viewerId);
  const granteeUserId = trimmed(data.requesterUserId);
  if (role === null || granteeUserId.length === 0) return null;
  const reportId = trimmed(data.reportId);
  return {
    chatId,
    reportId,
    granteeUserId,
    isReporter: role === 'reporter',
    isRequester: trimmed(data.requesterUserId) === viewerId,
    grantDocumentId: `${reportId}_${granteeUserId}_chat_consent`,
  };
}

/** A grant counts only when it was made through this chat for this grantee. */
export function isGrantedThroughChat(grant: DocumentData | undefined, context: ReportLocationGrantContext): boolean {
  return grant !== undefined && grant.pathway === 'chat_consent' && grant.chatId === context.chatId && grant.granteeUserId === context.granteeUserId;
}

export function listenToGrant(
  context: ReportLocationGrantContext,
  onNext: (snapshot: DocumentSnapshot) => void,
  onError: SnapshotErrorHandler,
): Unsubscribe {
  return FIRESTORE.onDocSnapshot(FIRESTORE.collection(REPORT_LOCATION_GRANTS).doc(context.grantDocumentId), onNext, onError);
}

export const UNKNOWN_REPORT_TITLE = 'Unknown report';

/** The report a grant from this chat would share is gone. */
export class SharedReportMissingError extends Error {
  override readonly name = 'SharedReportMissingError';
  constructor() {
    super('The report of this chat no longer exists');
  }
}

/**
 * The title of the report a grant from this chat shares, read from the report itself rather than
 * from the conversation, so the reporter confirms the report the grant will really name.
 */
export async function sharedReportTitle(context: ReportLocationGrantContext): Promise<string> {
  const snapshot = await FIRESTORE.getDoc(FIRESTORE.collection(REPORTS).doc(context.reportId));
  if (!snapshot.exists) throw new SharedReportMissingError();
  const title = trimmed(snapshot.get('title')) || trimmed(snapshot.get('name'));
  return title.length > 0 ? title : UNKNOWN_REPORT_TITLE;
}

/** Writes the grant, then notes it on the conversation; the note is only written after the grant. */
export async function shareExactLocation(context: ReportLocationGrantContext, grantedBy: string): Promise<void> {
  await createExactLocationGrant({ chatId: context.chatId, grantedBy, granteeUserId: context.granteeUserId, reportId: context.reportId });
  await recordExactLocationShared(context.chatId, context.granteeUserId);
}

/**
 * Takes back a location shared through this chat: the grant goes and the chat notes it, in one
 * batch. An organization that accepted the report keeps what its acceptance gave.
 */
export async function withdrawExactLocation(context: ReportLocationGrantContext): Promise<void> {
  const batch = FIRESTORE.batch();
  batch.delete(FIRESTORE.collection(REPORT_LOCATION_GRANTS).doc(context.grantDocumentId));
  batch.set(
    FIRESTORE.collection('conversations').doc(context.chatId),
    { exactLocationShared: false, exactLocationSharedAt: serverTimestamp(), exactLocationSharedWithUserId: context.granteeUserId },
    { merge: true },
  );
  await batch.commit();
}

/** Whether a grant document is this organization's standing acceptance, which unlocks the exact location. */
export function isStandingAcceptance(grant: DocumentData | undefined, organizationId: string): boolean {
  return (
    grant !== undefined &&
    grant.pathway === 'org_acceptance' &&
    grant.organizationId === organizationId &&
    grant.status === 'accepted' &&
    grant.exactLocationGranted === true
  );
}

/** Follows the requester's own acceptance of the chat's report (the grant its acceptance wrote). */
export function listenToOwnAcceptance(context: ReportLocationGrantContext, onHeld: (held: boolean) => void): Unsubscribe {
  return FIRESTORE.onDocSnapshot(
    FIRESTORE.collection(REPORT_LOCATION_GRANTS).doc(`${context.reportId}_${context.granteeUserId}`),
    (snapshot) => onHeld(snapshot.exists && isStandingAcceptance(snapshot.data(), context.granteeUserId)),
    // An acceptance that cannot be read is none.
    () => onHeld(false),
  );
}

export function loadExactLocation(context: ReportLocationGrantContext): Promise<MapCoordinate | null> {
  return fetchExactReportLocation(context.reportId);
}
