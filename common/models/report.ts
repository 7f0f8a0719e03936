// A dog report: the public "reports" document with its fuzzed pin, and under the same id the
// exact position in "report_locations". The stored keys are the ones the first clients wrote and
// stay so ("userID", "location_description", "timestamp"); the parser also reads the forms older
// clients left (a "name" for the title, pictures under "images", "photos" or "imageUrl").
import { Timestamp, serverTimestamp, type FieldValue } from '../wire/values';

export const URGENCY_OPTIONS = ['High Urgency', 'Medium Urgency', 'Low Urgency'] as const;
export type Urgency = (typeof URGENCY_OPTIONS)[number];

/** How far the public pin may stand from the dog. */
export const LOCATION_PRIVACY_RADIUS_METERS = 300;
export const LOCATION_PRIVACY_VERSION = 1;
/** How long a report is meant to stay relevant: 14 days. */
export const REPORT_LIFETIME_SECONDS = 1_209_600;

export const REPORT_KEYS = {
  reporterId: 'userID',
  reporterName: 'reporterName',
  shareReporterPhone: 'shareReporterPhone',
  reporterPhone: 'reporterPhone',
  reporterEmail: 'reporterEmail',
  title: 'title',
  description: 'description',
  locationDescription: 'location_description',
  urgency: 'urgency',
  fuzzedLatitude: 'fuzzedLatitude',
  fuzzedLongitude: 'fuzzedLongitude',
  privacyRadiusMeters: 'locationPrivacyRadiusMeters',
  privacyVersion: 'locationPrivacyVersion',
  expiryDate: 'expiryDate',
  filedAt: 'timestamp',
  isAnonymous: 'isAnonymous',
  address: 'address',
  extraNotes: 'extraNotes',
  geohashCells: 'geohashCells',
  imageUrls: 'imageUrls',
} as const;

/** The "reports" document as this version writes it. */
export type ReportDocument = {
  userID: string;
  reporterName: string | null;
  shareReporterPhone: boolean;
  reporterPhone: string | null;
  reporterEmail: string | null;
  title: string;
  description: string;
  location_description: string;
  urgency: Urgency | null;
  fuzzedLatitude: number;
  fuzzedLongitude: number;
  locationPrivacyRadiusMeters: number;
  locationPrivacyVersion: number;
  expiryDate: Timestamp;
  timestamp: Timestamp;
  isAnonymous: boolean;
  address: string;
  extraNotes: string;
  /** Where the public pin stands, for the map's indexed region queries. */
  geohashCells: string[];
  /** Only with pictures: a report without keeps the keys it always had. */
  imageUrls?: string[];
};

export interface Position {
  latitude: number;
  longitude: number;
}

/** What a report is made from: the reporter, the form's texts as typed (untrimmed), the public pin. */
export interface ReportFiling {
  reporter: { id: string; name: string; email: string; phone: string };
  title: string;
  description: string;
  locationDescription: string;
  address: string;
  extraNotes: string;
  urgency: Urgency | null;
  anonymous: boolean;
  sharePhone: boolean;
  publicPosition: Position;
  geohashCells: readonly string[];
  filedAt: Date;
  imageUrls?: readonly string[];
}

export function buildReportDocument(filing: ReportFiling): ReportDocument {
  const { reporter, anonymous } = filing;
  return {
    userID: reporter.id,
    reporterName: anonymous ? null : reporter.name,
    shareReporterPhone: filing.sharePhone,
    reporterPhone: !anonymous && filing.sharePhone ? reporter.phone : null,
    reporterEmail: anonymous ? null : reporter.email,
    title: filing.title,
    description: filing.description,
    location_description: filing.locationDescription,
    urgency: filing.urgency,
    fuzzedLatitude: filing.publicPosition.latitude,
    fuzzedLongitude: filing.publicPosition.longitude,
    locationPrivacyRadiusMeters: LOCATION_PRIVACY_RADIUS_METERS,
    locationPrivacyVersion: LOCATION_PRIVACY_VERSION,
    expiryDate: Timestamp.fromMillis(filing.filedAt.getTime() + REPORT_LIFETIME_SECONDS * 1000),
    timestamp: Timestamp.fromDate(filing.filedAt),
    isAnonymous: anonymous,
    address: filing.address,
    extraNotes: filing.extraNotes,
    geohashCells: [...filing.geohashCells],
    ...(filing.imageUrls && filing.imageUrls.length > 0 ? { imageUrls: [...filing.imageUrls] } : {}),
  };
}

/** A stored report as the readers use it. Texts are as stored; a missing one is null. */
export interface Report {
  id: string;
  reporterId: string | null;
  anonymous: boolean;
  /** The reporter agreed to show the phone, and is not anonymous. */
  phoneMayBeShown: boolean;
  reporterName: string | null;
  reporterPhone: string | null;
  reporterEmail: string | null;
  /** "title", else the "name" older clients wrote. */
  title: string | null;
  description: string | null;
  locationDescription: string | null;
  urgency: string | null;
  address: string | null;
  extraNotes: string | null;
  /** The public (fuzzed) pin; null unless both coordinates are finite numbers. */
  publicPosition: Position | null;
  privacyRadiusMeters: number;
  filedAtMs: number | null;
  expiresAtMs: number | null;
  geohashCells: string[];
  /** Every picture address, from "imageUrls", "images", "photos", then "imageUrl"; duplicates stay. */
  imageUrls: string[];
}

type Stored = Record<string, unknown>;

const isMissing = (value: unknown) => value === undefined || value === null;
const textOrNull = (value: unknown): string | null => (isMissing(value) ? null : String(value));
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** Milliseconds of a stored time, whichever side's timestamp type holds it; null for anything else. */
export function storedMillis(value: unknown): number | null {
  if (value instanceof Timestamp) return value.toMillis();
  const candidate = value as { toMillis?: unknown } | null;
  return typeof candidate === 'object' && candidate !== null && typeof candidate.toMillis === 'function' ? (candidate.toMillis as () => number)() : null;
}

/** The report's public pin; null unless both coordinates are finite numbers. */
export function reportPublicPosition(data: Stored): Position | null {
  const latitude = finite(data[REPORT_KEYS.fuzzedLatitude]);
  const longitude = finite(data[REPORT_KEYS.fuzzedLongitude]);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

function pictureAddresses(data: Stored): string[] {
  const images: string[] = [];
  for (const key of ['imageUrls', 'images', 'photos']) {
    const list = data[key];
    if (!Array.isArray(list)) continue;
    for (const element of list) {
      const text = (textOrNull(element) ?? '').trim();
      if (text.length > 0) images.push(text);
    }
  }
  const single = (textOrNull(data.imageUrl) ?? '').trim();
  if (single.length > 0) images.push(single);
  return images;
}

export function parseReport(id: string, data: Stored): Report {
  const anonymous = data[REPORT_KEYS.isAnonymous] === true;
  const phoneMayBeShown = !anonymous && data[REPORT_KEYS.shareReporterPhone] === true;
  const cells = data[REPORT_KEYS.geohashCells];
  const radius = data[REPORT_KEYS.privacyRadiusMeters];
  return {
    id,
    reporterId: textOrNull(data[REPORT_KEYS.reporterId]),
    anonymous,
    phoneMayBeShown,
    reporterName: textOrNull(data[REPORT_KEYS.reporterName]),
    reporterPhone: phoneMayBeShown ? textOrNull(data[REPORT_KEYS.reporterPhone]) : null,
    reporterEmail: textOrNull(data[REPORT_KEYS.reporterEmail]),
    title: textOrNull(isMissing(data[REPORT_KEYS.title]) ? data.name : data[REPORT_KEYS.title]),
    description: textOrNull(data[REPORT_KEYS.description]),
    locationDescription: textOrNull(data[REPORT_KEYS.locationDescription]),
    urgency: textOrNull(data[REPORT_KEYS.urgency]),
    address: textOrNull(data[REPORT_KEYS.address]),
    extraNotes: textOrNull(data[REPORT_KEYS.extraNotes]),
    publicPosition: reportPublicPosition(data),
    privacyRadiusMeters: finite(radius) ?? LOCATION_PRIVACY_RADIUS_METERS,
    filedAtMs: storedMillis(data[REPORT_KEYS.filedAt]),
    expiresAtMs: storedMillis(data[REPORT_KEYS.expiryDate]),
    geohashCells: Array.isArray(cells) ? cells.filter((cell): cell is string => typeof cell === 'string') : [],
    imageUrls: pictureAddresses(data),
  };
}

export const REPORT_LOCATION_KEYS = {
  reportId: 'reportId',
  reporterId: 'reporterId',
  latitude: 'latitude',
  longitude: 'longitude',
  createdAt: 'createdAt',
} as const;

/** The "report_locations" document: the exact position, stamped with the server's time unless a time is given. */
export type ReportLocationDocument = {
  reportId: string;
  reporterId: string;
  latitude: number;
  longitude: number;
  createdAt: FieldValue | Timestamp;
};

export function buildReportLocationDocument(reportId: string, reporterId: string, exact: Position, createdAt: Timestamp | null = null): ReportLocationDocument {
  return { reportId, reporterId, latitude: exact.latitude, longitude: exact.longitude, createdAt: createdAt ?? serverTimestamp() };
}

/** The exact position held by a "report_locations" document, as stored (neither clamped nor wrapped); null without a finite pair. */
export function parseReportLocation(data: Stored): Position | null {
  const latitude = finite(data[REPORT_LOCATION_KEYS.latitude]);
  const longitude = finite(data[REPORT_LOCATION_KEYS.longitude]);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}
