// Alerts organizations to a new dog report once its creation is committed. Who hears of it, the
// message and which tokens are dropped come from the module the Cloud Function uses too.
import {
  FCM_TOKENS_KEY,
  FCM_TOKEN_REFRESHED_AT_KEY,
  recipientFrom,
  sendNewReportAlert,
  type AlertPorts,
  type TokenRemoval,
} from '../../../common/alerts/new_report_alert';
import { decodeMap, encodeMap } from '../../../common/wire/protocol';
import { privateContactPath } from '../../../common/models/private_contact_keys';
import { REPORTS, USERS } from '../../../common/models/collections';
import { USER_KEYS } from '../../../common/models/profile';
import { Timestamp, arrayRemove } from '../../../common/wire/values';
import type { DocChange, DocumentStore } from '../documents/document_store';
import { log } from '../log';
import type { PushHub } from './push_hub';
import { DEFAULT_ALERTS_PER_ORGANIZATION_PER_HOUR, HOUR_MS } from '../../../common/alerts/fan_out_limits';
import { RateWindow } from '../limits/rate_window';

function millisOf(value: unknown): number | null {
  return value instanceof Timestamp ? value.toMillis() : null;
}

/** The id of a report created by this change, or null for any other change. */
function createdReportId(change: DocChange): string | null {
  if (change.before !== null || change.after === null) return null;
  const segments = change.path.split('/');
  return segments.length === 2 && segments[0] === REPORTS ? segments[1] : null;
}

// The one place that reads a user's device tokens: their owner-only private document.
function tokenHolderOf(documents: DocumentStore, userId: string): Record<string, unknown> {
  const stored = documents.get(privateContactPath(userId)).data;
  return stored ? decodeMap(stored) : {};
}

// The one place that writes them. The refresh map is rewritten whole (the local store has no
// field deletion), guarded by the document's version so a refresh written meanwhile is not lost.
function removeDeviceTokens(documents: DocumentStore, removal: TokenRemoval): void {
  const path = privateContactPath(removal.userId);
  const stored = documents.get(path);
  if (!stored.data) return;
  const data = decodeMap(stored.data);
  const update: Record<string, unknown> = {};
  if (removal.tokens.length > 0) update[FCM_TOKENS_KEY] = arrayRemove(...removal.tokens);
  const refreshes = data[FCM_TOKEN_REFRESHED_AT_KEY];
  if (typeof refreshes === 'object' && refreshes !== null && !Array.isArray(refreshes)) {
    const dropped = new Set([...removal.tokens, ...removal.refreshEntries]);
    update[FCM_TOKEN_REFRESHED_AT_KEY] = Object.fromEntries(Object.entries(refreshes).filter(([token]) => !dropped.has(token)));
  }
  if (Object.keys(update).length === 0) return;
  documents.commit([{ kind: 'update', path, data: encodeMap(update) }], [{ path, version: stored.version }]);
}

export function localAlertPorts(
  documents: DocumentStore,
  push: PushHub,
  options: { alertsPerOrganizationPerHour?: number; now?: () => number } = {},
): AlertPorts {
  const alerts = new RateWindow(options.alertsPerOrganizationPerHour ?? DEFAULT_ALERTS_PER_ORGANIZATION_PER_HOUR, HOUR_MS, options.now);
  return {
    async allowAlert(organizationId) {
      return alerts.take(organizationId);
    },
    async organizations() {
      const organizations = documents.query({
        collectionPath: USERS,
        filters: [{ field: USER_KEYS.accountType, op: '==', value: 'organization' }],
        order: null,
        limit: null,
      });
      return organizations.flatMap((doc) => {
        if (!doc.data) return [];
        const userId = doc.path.slice(`${USERS}/`.length);
        return [recipientFrom(userId, decodeMap(doc.data), tokenHolderOf(documents, userId), millisOf)];
      });
    },
    async reporterTokens(reporterId) {
      return recipientFrom(reporterId, {}, tokenHolderOf(documents, reporterId), millisOf).tokens.map((token) => token.token);
    },
    async send(tokens, message) {
      return push.send(tokens, message);
    },
    async removeTokens(removal) {
      removeDeviceTokens(documents, removal);
    },
    now: () => Date.now(),
    warn: (text) => log.warn(text),
  };
}

/** Starts sending alerts for every committed report creation; returns the stop function. */
export function startNewReportSender(documents: DocumentStore, push: PushHub, ports: AlertPorts = localAlertPorts(documents, push)): () => void {
  return documents.onCommit((changes) => {
    for (const change of changes) {
      const reportId = createdReportId(change);
      if (!reportId || !change.after) continue;
      const report = decodeMap(change.after);
      // Runs after the commit that triggered it, which a failed alert must not disturb; only the id is logged.
      void sendNewReportAlert(reportId, report, ports).catch((error: unknown) => log.error(`New-report alert failed for report ${reportId}`, error));
    }
  });
}
