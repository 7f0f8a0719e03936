// The reporters, organizations and reports the report access tables start from.
import { Timestamp } from '../../common/wire/values';
import { reportDocument, reportLocationDocument } from '../support/report_documents';

/**
 * Builds the users, reports, exact locations and access grants that access tests begin with, as
 * plain objects paired with document paths. The small builder functions each shape one kind of
 * document, and `seed` calls them to make the full list. Ids tie the pieces together: the uid
 * given to `user` has to match the `users/` path and the ids inside reports and grants, or an
 * identity ends up with no documents behind it.
 */
export const user = (uid: string) => ({ uid, email: `${uid}@example.test` });

export const reporter = user('reporter');
export const organization = user('verifiedOrg');
export const unverified = user('unverifiedOrg');
export const individual = user('individual');
export const grantee = user('chatPartner');
export const stranger = user('stranger');

export const EXACT = { latitude: 12.9716, longitude: 77.5946 };
export const T1 = new Timestamp(1_800_000_000, 0);

export function userDoc(uid: string, accountType: string, verified: boolean) {
  return {
    path: `users/${uid}`,
    data: { name: uid, email: `${uid}@example.test`, role: '', phone: '', bio: '', accountType, verified, shareProfile: true },
  };
}

export function report(userID: string) {
  return reportDocument(userID);
}

export function exactLocation(reportId: string, reporterId: string) {
  return reportLocationDocument(reportId, reporterId, EXACT);
}

/**
 * Overrides are spread last, so they replace single defaults and leave the rest. With `{ status:
 * 'pending' }` the grant still has exactLocationGranted true and its accepted_report event, so
 * only the status sets it apart. reporterId is fixed to 'reporter'; a grant on another user's
 * report must override it.
 */
export function acceptance(reportId: string, organizationId: string, overrides: Record<string, unknown> = {}) {
  return {
    reportId,
    reporterId: 'reporter',
    organizationId,
    organizationName: organizationId,
    organizationRole: 'Rescue Shelter',
    acceptedBy: organizationId,
    acceptedByName: organizationId,
    pathway: 'org_acceptance',
    status: 'accepted',
    exactLocationGranted: true,
    updatedAt: T1,
    createdAt: T1,
    acceptedAt: T1,
    auditEvents: [{ action: 'accepted_report', actorId: organizationId, actorName: organizationId, createdAt: T1 }],
    ...overrides,
  };
}

/**
 * Carries neither a status nor exactLocationGranted, unlike an acceptance; the pathway value tells
 * the two kinds of grant apart.
 */
export function chatConsent(reportId: string, granteeUserId: string, grantedBy: string) {
  return { reportId, granteeUserId, pathway: 'chat_consent', grantedBy, chatId: 'chat-1', createdAt: T1 };
}

/**
 * The gaps matter as much as the entries: stranger holds no grant, r4 and own have a location but
 * no grant, and r5 has no location document. Adding one of these changes what a test on that
 * report or user proves.
 */
export const seed = [
  userDoc('reporter', 'individual', false),
  userDoc('verifiedOrg', 'organization', true),
  userDoc('unverifiedOrg', 'organization', false),
  userDoc('pendingOrg', 'organization', true),
  userDoc('individual', 'individual', false),
  userDoc('chatPartner', 'individual', false),
  userDoc('stranger', 'individual', false),
  { path: 'reports/r1', data: report('reporter') },
  { path: 'report_locations/r1', data: exactLocation('r1', 'reporter') },
  { path: 'report_location_grants/r1_verifiedOrg', data: acceptance('r1', 'verifiedOrg') },
  { path: 'report_location_grants/r1_pendingOrg', data: acceptance('r1', 'pendingOrg', { status: 'pending' }) },
  { path: 'report_location_grants/r1_chatPartner_chat_consent', data: chatConsent('r1', 'chatPartner', 'reporter') },
  // A report filed by the verified organization itself.
  { path: 'reports/own', data: report('verifiedOrg') },
  { path: 'report_locations/own', data: exactLocation('own', 'verifiedOrg') },
  // A live report as the form files it now, with the cells of its public pin.
  { path: 'reports/r5', data: { ...report('reporter'), geohashCells: ['tdr', 'tdr1'], expiryDate: new Timestamp(1_900_000_000, 0) } },
  // A report nobody has accepted yet.
  { path: 'reports/r4', data: report('reporter') },
  { path: 'report_locations/r4', data: exactLocation('r4', 'reporter') },
];
