// The new-report alert, shared by the Cloud Function (firebase/functions/src/new_report_function.ts)
// and the local server (server/src/messaging/new_report_sender.ts): who is alerted, with what
// message, and which device tokens are dropped. No SDK here, so both sides run the very same rules.
import { REPORT_KEYS } from '../models/report';

export const NEW_REPORT_TYPE = 'new_report';
export const NEW_REPORT_CHANNEL_ID = 'new_report_alerts';
export const NEW_REPORT_TITLE = 'New stray dog report';
export const NEW_REPORT_FALLBACK_BODY = 'A dog near you needs help.';

/** Users-document keys: the token list older clients keep writing, and its sibling map token → last refresh. */
export const FCM_TOKENS_KEY = 'fcmTokens';
export const FCM_TOKEN_REFRESHED_AT_KEY = 'fcmTokenRefreshedAt';
export const ALERT_RADIUS_KEY = 'alertRadiusKm';

export const DEFAULT_ALERT_RADIUS_KM = 25;
export const MIN_ALERT_RADIUS_KM = 1;
export const MAX_ALERT_RADIUS_KM = 200;
/** A device that has not opened the app (and so refreshed its token) for this long is taken as gone. */
export const TOKEN_MAX_AGE_MS = 60 * 24 * 60 * 60 * 1000;
/** The most tokens one multicast call accepts. */
export const MULTICAST_LIMIT = 500;

export interface NewReportMessage {
  notification: { title: string; body: string };
  data: { type: string; reportId: string };
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface DeviceToken {
  token: string;
  /** Milliseconds since the epoch; null for a token stored by a client that does not record refreshes. */
  refreshedAtMs: number | null;
}

/** An organization as the sender sees it. */
export interface AlertRecipient {
  userId: string;
  position: Position | null;
  alertRadiusKm: number;
  tokens: DeviceToken[];
  /** Refresh entries whose token is no longer in the list (left by a log-out): dropped with the next clean-up. */
  orphanRefreshEntries: string[];
}

/** What the push service said about one token. */
export type SendOutcome = 'sent' | 'invalid' | 'failed';

export interface TokenRemoval {
  userId: string;
  /** Removed from the token list and from the refresh map. */
  tokens: string[];
  /** Removed from the refresh map only. */
  refreshEntries: string[];
}

/** What each side provides: its own database reads and writes and its own push client. */
export interface AlertPorts {
  organizations(): Promise<AlertRecipient[]>;
  /** Tokens on the reporter's own devices (a device the reporter shares with an organization is never alerted). */
  reporterTokens(reporterId: string): Promise<string[]>;
  send(tokens: string[], message: NewReportMessage): Promise<SendOutcome[]>;
  removeTokens(removal: TokenRemoval): Promise<void>;
  /**
   * Counts one alert for the organization in the current hour; false when its hour's allowance
   * is spent and it is not alerted. Without it every organization is alerted.
   */
  allowAlert?(organizationId: string): Promise<boolean>;
  now(): number;
  warn(text: string): void;
}

export interface AlertOutcome {
  sent: number;
  removed: number;
  failed: number;
}

function textOf(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  return typeof value === 'string' ? value : '';
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function newReportMessage(reportId: string, report: Record<string, unknown>): NewReportMessage {
  const title = textOf(report, REPORT_KEYS.title).trim();
  return {
    notification: { title: NEW_REPORT_TITLE, body: title || NEW_REPORT_FALLBACK_BODY },
    data: { type: NEW_REPORT_TYPE, reportId },
  };
}

/** The report's public (fuzzed) point: the exact one is never used to choose who hears of it. */
export function reportPosition(report: Record<string, unknown>): Position | null {
  return positionOf(report[REPORT_KEYS.fuzzedLatitude], report[REPORT_KEYS.fuzzedLongitude]);
}

function positionOf(latitudeValue: unknown, longitudeValue: unknown): Position | null {
  const latitude = finiteNumber(latitudeValue);
  const longitude = finiteNumber(longitudeValue);
  if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** The stored radius, or the default when it is missing or out of range. */
export function alertRadiusKmOf(data: Record<string, unknown>): number {
  const radius = finiteNumber(data[ALERT_RADIUS_KEY]);
  return radius !== null && radius >= MIN_ALERT_RADIUS_KM && radius <= MAX_ALERT_RADIUS_KM ? radius : DEFAULT_ALERT_RADIUS_KM;
}

/**
 * The device tokens of a token-holding document (today the users document itself), with their
 * refresh times. `millisOf` reads one stored timestamp, whose type differs between the two sides.
 */
export function deviceTokensFrom(
  data: Record<string, unknown>,
  millisOf: (value: unknown) => number | null,
): { tokens: DeviceToken[]; orphanRefreshEntries: string[] } {
  const list = data[FCM_TOKENS_KEY];
  const stored = Array.isArray(list) ? list.filter((token): token is string => typeof token === 'string' && token.length > 0) : [];
  const rawRefreshes = data[FCM_TOKEN_REFRESHED_AT_KEY];
  const refreshes =
    typeof rawRefreshes === 'object' && rawRefreshes !== null && !Array.isArray(rawRefreshes) ? (rawRefreshes as Record<string, unknown>) : {};
  const unique = [...new Set(stored)];
  return {
    tokens: unique.map((token) => ({ token, refreshedAtMs: token in refreshes ? millisOf(refreshes[token]) : null })),
    orphanRefreshEntries: Object.keys(refreshes).filter((token) => !unique.includes(token)),
  };
}

export function recipientFrom(
  userId: string,
  data: Record<string, unknown>,
  tokenHolder: Record<string, unknown>,
  millisOf: (value: unknown) => number | null,
): AlertRecipient {
  return {
    userId,
    position: positionOf(data.latitude, data.longitude),
    alertRadiusKm: alertRadiusKmOf(data),
    ...deviceTokensFrom(tokenHolder, millisOf),
  };
}

const EARTH_RADIUS_KM = 6371.0088;

/** Great-circle distance (haversine). */
export function distanceKm(a: Position, b: Position): number {
  const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLatitude = toRadians(b.latitude - a.latitude);
  const dLongitude = toRadians(b.longitude - a.longitude);
  const h = Math.sin(dLatitude / 2) ** 2 + Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLongitude / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** An organization without a position hears of every report; one with a position, of those within its radius. */
export function wantsAlert(recipient: AlertRecipient, report: Position | null): boolean {
  if (!recipient.position || !report) return true;
  return distanceKm(recipient.position, report) <= recipient.alertRadiusKm;
}

export function isExpired(token: DeviceToken, nowMs: number): boolean {
  return token.refreshedAtMs !== null && nowMs - token.refreshedAtMs > TOKEN_MAX_AGE_MS;
}

export interface AlertPlan {
  /** Tokens to send to, each owned by exactly one organization. */
  owners: Map<string, string>;
  /** Expired tokens and orphan refresh entries, per organization. */
  removals: TokenRemoval[];
}

export function planNewReportAlert(input: {
  reporterId: string;
  report: Position | null;
  organizations: AlertRecipient[];
  reporterTokens: string[];
  nowMs: number;
}): AlertPlan {
  const excluded = new Set(input.reporterTokens);
  const owners = new Map<string, string>();
  const removals: TokenRemoval[] = [];
  for (const organization of input.organizations) {
    const expired = organization.tokens.filter((token) => isExpired(token, input.nowMs)).map((token) => token.token);
    if (expired.length > 0 || organization.orphanRefreshEntries.length > 0) {
      removals.push({ userId: organization.userId, tokens: expired, refreshEntries: organization.orphanRefreshEntries });
    }
    // The reporter is never alerted about a report of their own.
    if (organization.userId === input.reporterId || !wantsAlert(organization, input.report)) continue;
    for (const { token } of organization.tokens) {
      if (!expired.includes(token) && !excluded.has(token) && !owners.has(token)) owners.set(token, organization.userId);
    }
  }
  return { owners, removals };
}

function mergeRemovals(removals: TokenRemoval[]): TokenRemoval[] {
  const byUser = new Map<string, TokenRemoval>();
  for (const removal of removals) {
    const merged = byUser.get(removal.userId) ?? { userId: removal.userId, tokens: [], refreshEntries: [] };
    merged.tokens.push(...removal.tokens.filter((token) => !merged.tokens.includes(token)));
    merged.refreshEntries.push(...removal.refreshEntries.filter((token) => !merged.refreshEntries.includes(token)));
    byUser.set(removal.userId, merged);
  }
  return [...byUser.values()];
}

/** The organizations still within their hour's alerts; an allowance that cannot be read lets the alert through. */
async function allowedOrganizations(organizations: Set<string>, ports: AlertPorts): Promise<{ ids: Set<string>; refused: number }> {
  if (!ports.allowAlert) return { ids: organizations, refused: 0 };
  const ids = new Set<string>();
  for (const organization of organizations) {
    let allowed = true;
    try {
      allowed = await ports.allowAlert(organization);
    } catch (error) {
      ports.warn(`Counting alerts of ${organization} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (allowed) ids.add(organization);
  }
  return { ids, refused: organizations.size - ids.size };
}

/** Sends the alert for one new report and drops the tokens that are gone. Never throws for one failed clean-up. */
export async function sendNewReportAlert(reportId: string, report: Record<string, unknown>, ports: AlertPorts): Promise<AlertOutcome> {
  const reporterId = textOf(report, REPORT_KEYS.reporterId);
  const [organizations, reporterTokens] = await Promise.all([ports.organizations(), reporterId ? ports.reporterTokens(reporterId) : []]);
  const plan = planNewReportAlert({ reporterId, report: reportPosition(report), organizations, reporterTokens, nowMs: ports.now() });
  const message = newReportMessage(reportId, report);
  const allowed = await allowedOrganizations(new Set(plan.owners.values()), ports);
  if (allowed.refused > 0) ports.warn(`${allowed.refused} organizations had their alerts for the hour; report ${reportId} did not alert them`);
  const tokens = [...plan.owners.keys()].filter((token) => allowed.ids.has(plan.owners.get(token)!));
  const removals = [...plan.removals];
  let sent = 0;
  let failed = 0;
  for (let start = 0; start < tokens.length; start += MULTICAST_LIMIT) {
    const chunk = tokens.slice(start, start + MULTICAST_LIMIT);
    const outcomes = await ports.send(chunk, message);
    chunk.forEach((token, index) => {
      const outcome = outcomes[index] ?? 'failed';
      if (outcome === 'sent') sent += 1;
      else if (outcome === 'invalid') removals.push({ userId: plan.owners.get(token) as string, tokens: [token], refreshEntries: [] });
      else failed += 1;
    });
  }
  let removed = 0;
  for (const removal of mergeRemovals(removals)) {
    try {
      await ports.removeTokens(removal);
      removed += removal.tokens.length;
    } catch (error) {
      ports.warn(`Dropping stale device tokens of ${removal.userId} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (failed > 0) ports.warn(`${failed} new-report alerts for report ${reportId} were not delivered`);
  return { sent, removed, failed };
}
