// Every limit the server holds a client to, each a named setting with its environment variable.
// The defaults leave room for what the app does and stop what a script could do with volume.
import { BackendError } from '../../../common/wire/values';
import {
  CHATS_PER_ACCOUNT_PER_HOUR,
  GEOCODER_INTERVAL_MS,
  GEOCODES_PER_ACCOUNT_PER_MINUTE,
  PUSH_TOKENS_PER_ACCOUNT,
  REPORTS_PER_ACCOUNT_PER_HOUR,
} from '../../../common/limits/account_limits';

export interface LimitSettings {
  /** Live listeners one WebSocket may hold. */
  listenersPerConnection: number;
  /** Live listeners one account may hold over all its connections. */
  listenersPerAccount: number;
  /** Requests one WebSocket may have waiting for their turn. */
  queuedRequestsPerConnection: number;
  /** Bytes of request frames one WebSocket may have waiting. */
  queuedBytesPerConnection: number;
  /** Reports one account may create in an hour. */
  reportsPerAccountPerHour: number;
  /** Conversations one account may open in an hour. */
  chatsPerAccountPerHour: number;
  /** New-report alerts one organization receives in an hour; later reports of the hour alert nobody there. */
  alertsPerOrganizationPerHour: number;
  /** Case-update pushes for one case in an hour; later updates are folded into one push at the hour's end. */
  pushesPerCasePerHour: number;
  /** Push tokens one account may hold. */
  pushTokensPerAccount: number;
  /** How long a push token issued to a signed-out device lives unless an account takes it. */
  unclaimedPushTokenMs: number;
  /** Address searches one account may make in a minute. */
  geocodesPerAccountPerMinute: number;
  /** Least time between two requests to the online geocoding service (a public Nominatim asks for one a second). */
  geocoderIntervalMs: number;
  /** Password-reset mails one address may get in an hour. */
  resetMailsPerAddressPerHour: number;
  /** Failed sign-ins of an account before each further attempt has to wait. */
  signInFreeFailures: number;
  /** Failed sign-ins from one network address (many people may share one) before each further attempt has to wait. */
  signInFreeFailuresPerAddress: number;
  /** The longest wait failed sign-ins can impose. */
  signInMaxDelayMs: number;
  /** Password hashes waiting for their turn, over all clients. */
  queuedPasswordHashes: number;
  /** Password hashes one client may have waiting. */
  queuedPasswordHashesPerClient: number;
  /** Pixels (every frame counted) one uploaded image may have. */
  pixelsPerUpload: number;
  /** Pixels one account's uploads may have decoded per second, on average. */
  pixelsPerAccountPerSecond: number;
  /** Images decoded at once. */
  imageDecoders: number;
  /** Images waiting to be decoded, over all accounts. */
  queuedImages: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  listenersPerConnection: 500,
  listenersPerAccount: 2000,
  queuedRequestsPerConnection: 64,
  queuedBytesPerConnection: 4 * 1024 * 1024,
  reportsPerAccountPerHour: REPORTS_PER_ACCOUNT_PER_HOUR,
  chatsPerAccountPerHour: CHATS_PER_ACCOUNT_PER_HOUR,
  alertsPerOrganizationPerHour: 30,
  pushesPerCasePerHour: 4,
  pushTokensPerAccount: PUSH_TOKENS_PER_ACCOUNT,
  unclaimedPushTokenMs: 60 * 60 * 1000,
  geocodesPerAccountPerMinute: GEOCODES_PER_ACCOUNT_PER_MINUTE,
  geocoderIntervalMs: GEOCODER_INTERVAL_MS,
  resetMailsPerAddressPerHour: 3,
  signInFreeFailures: 5,
  signInFreeFailuresPerAddress: 30,
  signInMaxDelayMs: 5 * 60 * 1000,
  queuedPasswordHashes: 256,
  queuedPasswordHashesPerClient: 32,
  pixelsPerUpload: 100_000_000,
  pixelsPerAccountPerSecond: 50_000_000,
  imageDecoders: 2,
  queuedImages: 64,
};

/** The environment variable of each setting. */
export const LIMIT_VARIABLES: Record<keyof LimitSettings, string> = {
  listenersPerConnection: 'STRAYVANE_LISTENERS_PER_CONNECTION',
  listenersPerAccount: 'STRAYVANE_LISTENERS_PER_ACCOUNT',
  queuedRequestsPerConnection: 'STRAYVANE_QUEUED_REQUESTS_PER_CONNECTION',
  queuedBytesPerConnection: 'STRAYVANE_QUEUED_BYTES_PER_CONNECTION',
  reportsPerAccountPerHour: 'STRAYVANE_REPORTS_PER_ACCOUNT_PER_HOUR',
  chatsPerAccountPerHour: 'STRAYVANE_CHATS_PER_ACCOUNT_PER_HOUR',
  alertsPerOrganizationPerHour: 'STRAYVANE_ALERTS_PER_ORGANIZATION_PER_HOUR',
  pushesPerCasePerHour: 'STRAYVANE_PUSHES_PER_CASE_PER_HOUR',
  pushTokensPerAccount: 'STRAYVANE_PUSH_TOKENS_PER_ACCOUNT',
  unclaimedPushTokenMs: 'STRAYVANE_UNCLAIMED_PUSH_TOKEN_MS',
  geocodesPerAccountPerMinute: 'STRAYVANE_GEOCODES_PER_ACCOUNT_PER_MINUTE',
  geocoderIntervalMs: 'STRAYVANE_GEOCODER_INTERVAL_MS',
  resetMailsPerAddressPerHour: 'STRAYVANE_RESET_MAILS_PER_ADDRESS_PER_HOUR',
  signInFreeFailures: 'STRAYVANE_SIGN_IN_FREE_FAILURES',
  signInFreeFailuresPerAddress: 'STRAYVANE_SIGN_IN_FREE_FAILURES_PER_ADDRESS',
  signInMaxDelayMs: 'STRAYVANE_SIGN_IN_MAX_DELAY_MS',
  queuedPasswordHashes: 'STRAYVANE_QUEUED_PASSWORD_HASHES',
  queuedPasswordHashesPerClient: 'STRAYVANE_QUEUED_PASSWORD_HASHES_PER_CLIENT',
  pixelsPerUpload: 'STRAYVANE_PIXELS_PER_UPLOAD',
  pixelsPerAccountPerSecond: 'STRAYVANE_PIXELS_PER_ACCOUNT_PER_SECOND',
  imageDecoders: 'STRAYVANE_IMAGE_DECODERS',
  queuedImages: 'STRAYVANE_QUEUED_IMAGES',
};

/** A setting that is not a usable number. */
export class LimitSettingError extends Error {}

/** The settings from the environment; a value that is not a whole number of at least 1 stops the start. */
export function limitsFromEnvironment(env: Record<string, string | undefined> = process.env): LimitSettings {
  const limits = { ...DEFAULT_LIMITS };
  for (const [key, name] of Object.entries(LIMIT_VARIABLES) as [keyof LimitSettings, string][]) {
    const text = env[name]?.trim();
    if (!text) continue;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < 1) throw new LimitSettingError(`${name} must be a whole number of at least 1, not "${text}"`);
    limits[key] = value;
  }
  return limits;
}

export function resolveLimits(overrides: Partial<LimitSettings> = {}): LimitSettings {
  return { ...DEFAULT_LIMITS, ...overrides };
}

/** The error every limit answers with. */
export function exhausted(message: string): BackendError {
  return new BackendError('resource-exhausted', message);
}
