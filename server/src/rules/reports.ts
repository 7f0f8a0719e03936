// Dog reports and their privacy: the public report, its exact position and the grants that
// disclose it. The same policy as the reports section of firebase/firestore.rules.
import { registerRules, signedIn, sameValue, type Data, type RuleContext } from '../rules';

const CHAT_CONSENT_SUFFIX = '_chat_consent';

function uid(context: RuleContext): string {
  if (!context.auth) throw new Error('signed out');
  return context.auth.uid;
}

function text(data: Data | null, key: string): string | null {
  const value = data?.[key];
  return typeof value === 'string' ? value : null;
}

/** The report's "userID" as the map holds it: the empty text when it has none. */
function reporterOf(report: Data): string {
  return text(report, 'userID') ?? '';
}

/** Read from the stored users document, never from the same batch, so "verified" cannot be forged in passing. */
function isVerifiedOrganization(context: RuleContext): boolean {
  const user = context.get(`users/${uid(context)}`);
  return user !== null && user.accountType === 'organization' && user.verified === true;
}

function holdsAcceptedGrant(context: RuleContext, reportId: string): boolean {
  const grant = context.get(`report_location_grants/${reportId}_${uid(context)}`);
  return grant !== null && grant.organizationId === uid(context) && grant.status === 'accepted' && grant.exactLocationGranted === true;
}

function holdsChatConsent(context: RuleContext, reportId: string): boolean {
  const grant = context.get(`report_location_grants/${reportId}_${uid(context)}${CHAT_CONSENT_SUFFIX}`);
  return grant !== null && grant.granteeUserId === uid(context) && grant.pathway === 'chat_consent';
}

/** Earlier audit events stay as they were; acceptances only append. */
function keepsAuditTrail(before: Data, after: Data): boolean {
  const previous = Array.isArray(before.auditEvents) ? before.auditEvents : [];
  const next = Array.isArray(after.auditEvents) ? after.auditEvents : [];
  return next.length >= previous.length && previous.every((event, index) => sameValue(event, next[index]));
}

function acceptanceGrantAllowed(context: RuleContext): boolean {
  const after = context.after;
  if (!after || after.pathway !== 'org_acceptance') return false;
  const caller = uid(context);
  const reportId = text(after, 'reportId');
  if (!reportId || context.id !== `${reportId}_${caller}`) return false;
  if (after.organizationId !== caller || after.acceptedBy !== caller) return false;
  if (!isVerifiedOrganization(context)) return false;
  const report = context.get(`reports/${reportId}`);
  if (!report || reporterOf(report) === caller) return false;
  // The reporter finds acceptances by this field, so it must name the report's real owner.
  if (after.reporterId !== reporterOf(report)) return false;
  if (context.before === null) return true;
  return (
    context.before.reportId === reportId &&
    sameValue(context.before.createdAt, after.createdAt) &&
    sameValue(context.before.acceptedAt, after.acceptedAt) &&
    keepsAuditTrail(context.before, after)
  );
}

function chatConsentGrantAllowed(context: RuleContext): boolean {
  const after = context.after;
  if (!after || after.pathway !== 'chat_consent') return false;
  const reportId = text(after, 'reportId');
  const grantee = text(after, 'granteeUserId');
  if (!reportId || !grantee || context.id !== `${reportId}_${grantee}${CHAT_CONSENT_SUFFIX}`) return false;
  if (after.grantedBy !== uid(context)) return false;
  if (context.before !== null && context.before.reportId !== reportId) return false;
  const report = context.get(`reports/${reportId}`);
  return report !== null && reporterOf(report) === uid(context);
}

function grantWriteAllowed(context: RuleContext): boolean {
  return signedIn(context) && (acceptanceGrantAllowed(context) || chatConsentGrantAllowed(context));
}

/** Who may see a grant, including one that does not exist yet (a transaction's first read, a panel's watch). */
function grantReadAllowed(context: RuleContext): boolean {
  if (!signedIn(context)) return false;
  const caller = uid(context);
  const grant = context.before;
  if (grant === null) {
    if (context.id.endsWith(`_${caller}`) || context.id.endsWith(`_${caller}${CHAT_CONSENT_SUFFIX}`)) return true;
    // Generated report ids have no "_", so the first segment names the report of a consent grant.
    if (!context.id.endsWith(CHAT_CONSENT_SUFFIX)) return false;
    const report = context.get(`reports/${context.id.split('_')[0]}`);
    return report !== null && reporterOf(report) === caller;
  }
  return grant.organizationId === caller || grant.reporterId === caller || grant.granteeUserId === caller || grant.grantedBy === caller;
}

export const reportRules = [
  {
    match: 'reports/{reportId}',
    read: signedIn,
    create: (context: RuleContext) => {
      if (!signedIn(context) || text(context.after, 'userID') !== uid(context)) return false;
      // At most four pictures, as the file store holds four slots per report.
      const imageUrls = context.after?.imageUrls ?? [];
      return Array.isArray(imageUrls) && imageUrls.length <= 4;
    },
    update: () => false,
    delete: () => false,
  },
  {
    match: 'report_locations/{reportId}',
    read: (context: RuleContext) => {
      if (!signedIn(context) || context.before === null) return false;
      const reportId = context.params.reportId;
      return context.before.reporterId === uid(context) || holdsAcceptedGrant(context, reportId) || holdsChatConsent(context, reportId);
    },
    // Only together with its report: the report must be new in this very commit and be the caller's.
    create: (context: RuleContext) => {
      if (!signedIn(context) || !context.after) return false;
      const reportId = context.params.reportId;
      const report = context.getAfter(`reports/${reportId}`);
      return (
        context.after.reportId === reportId &&
        context.after.reporterId === uid(context) &&
        context.get(`reports/${reportId}`) === null &&
        report !== null &&
        report.userID === uid(context)
      );
    },
    update: () => false,
    delete: () => false,
  },
  {
    match: 'report_location_grants/{grantId}',
    get: grantReadAllowed,
    // Listed only by the reporter (its acceptances) or the organization (its own grants).
    list: (context: RuleContext) =>
      signedIn(context) && context.before !== null && (context.before.reporterId === uid(context) || context.before.organizationId === uid(context)),
    create: grantWriteAllowed,
    update: grantWriteAllowed,
    delete: () => false,
  },
];

registerRules(reportRules);
