// The map's marker records and what is derived from them: icons by type, the filter, the
// privacy circles and the small texts the detail sheet shows. Pure functions, no backend.
import type { MapCircle, MapIcon } from '../../../platform/map_view/map_view_types';
import type { MapPin } from '../../../models/map_pin';
import { caseChangeLabel } from '../../../../../common/models/report_case';
import { parseReport } from '../../../../../common/models/report';
import { URGENCY_FILLS, URGENCY_WORDS, reportPinIcon, urgencyLevel, type ReportPinLook } from './report_pins';

/**
 * One marker: a loosely typed record, as built at loading. Afterwards only "selected" changes,
 * and after an acceptance "latitude", "longitude" and "exactLocationVisible".
 */
export type MarkerRecord = Record<string, unknown> & {
  id: string;
  latitude: number;
  longitude: number;
  type: string;
  icon: string;
  selectIcon: string;
  selected: boolean;
};

export type DocumentFields = Record<string, unknown>;

export const MAP_ICON_ASSETS = {
  vet: 'assets/images/map/vet.png',
  vetSelect: 'assets/images/map/vetSelect.png',
  ngo: 'assets/images/map/ngo.png',
  ngoSelect: 'assets/images/map/ngoSelect.png',
  shelter: 'assets/images/map/shelter.png',
  shelterSelect: 'assets/images/map/shelterSelect.png',
  dog: 'assets/images/map/dog.png',
  dogSelect: 'assets/images/map/dogSelect.png',
  adopt: 'assets/images/map/adopt.png',
  adoptSelect: 'assets/images/map/adoptSelect.png',
} as const;

export type MapIconName = keyof typeof MAP_ICON_ASSETS;

/** The order in which the icons are loaded, one after another. */
export const MAP_ICON_LOAD_ORDER: readonly MapIconName[] = [
  'vet',
  'vetSelect',
  'ngo',
  'ngoSelect',
  'shelter',
  'shelterSelect',
  'dog',
  'dogSelect',
  'adopt',
  'adoptSelect',
];

export const PLACEHOLDER_IMAGE = 'assets/images/placeholders/placeholder.jpeg';

export const FILTER_CATEGORIES = [
  { key: 'all', label: 'All' },
  { key: 'report', label: 'Reports' },
  { key: 'dog', label: 'Dogs' },
  { key: 'vet', label: 'Vets' },
  { key: 'shelter', label: 'Shelters' },
  { key: 'ngo', label: 'NGOs' },
  { key: 'local', label: 'Adopt' },
] as const;

export type FilterKey = (typeof FILTER_CATEGORIES)[number]['key'];

export const DEFAULT_PRIVACY_RADIUS_METERS = 300;
export const BRAND_BROWN = '#A66E38';

/** A value converted to text; null when missing. */
function asText(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isMissing = (value: unknown) => value === undefined || value === null;
const orNull = (value: unknown) => (value === undefined ? null : value);

/** The icon pair for a type text (trimmed, lower case); every text not listed gets the dog pair. */
export function _markerIconsForType(type: unknown): { icon: string; selectIcon: string } {
  const text = (asText(type) ?? '').trim().toLowerCase();
  const pair = (name: 'vet' | 'ngo' | 'shelter' | 'adopt' | 'dog') => ({
    icon: MAP_ICON_ASSETS[name],
    selectIcon: MAP_ICON_ASSETS[`${name}Select`],
  });
  switch (text) {
    case 'vet':
    case 'vet clinic':
      return pair('vet');
    case 'ngo':
      return pair('ngo');
    case 'shelter':
    case 'rescue shelter':
      return pair('shelter');
    case 'local':
    case 'adopt':
      return pair('adopt');
    default:
      return pair('dog');
  }
}

/** A place of the "locations" collection; null when it has no usable position. */
export function buildPlaceMarker(id: string, data: DocumentFields): MarkerRecord | null {
  // A position stored as something other than a number is skipped like a missing one.
  if (!isNumber(data.latitude) || !isNumber(data.longitude)) return null;
  return {
    id,
    latitude: data.latitude,
    longitude: data.longitude,
    name: isMissing(data.name) ? 'Unknown' : data.name,
    description: isMissing(data.description) ? 'NA' : data.description,
    phone: orNull(data.phone),
    website: orNull(data.website),
    type: isMissing(data.type) ? 'dog' : String(data.type),
    ..._markerIconsForType(data.type),
    selected: false,
  };
}

/** "organizationType", else "role", as text; null when both are missing. */
export function organizationTypeText(data: DocumentFields): string | null {
  return asText(isMissing(data.organizationType) ? data.role : data.organizationType);
}

/** An organization's users document; null unless it is a public organization with a numeric position. */
export function buildOrganizationMarker(id: string, data: DocumentFields): MarkerRecord | null {
  if (data.accountType !== 'organization' || data.locationVisibility !== 'public') return null;
  if (!isNumber(data.latitude) || !isNumber(data.longitude)) return null;
  const typeText = organizationTypeText(data);
  const normalized = (typeText ?? '').trim().toLowerCase();
  const address = ['addressStreet1', 'addressStreet2', 'addressCity']
    .map((key) => (asText(data[key]) ?? '').trim())
    .filter((part) => part.length > 0)
    .join(', ');
  return {
    id,
    latitude: data.latitude,
    longitude: data.longitude,
    name: isMissing(data.name) ? 'Organization' : data.name,
    description: typeText ?? 'Organization',
    address,
    phone: orNull(data.phone),
    website: orNull(data.website),
    type: normalized === 'vet clinic' ? 'vet' : normalized === 'rescue shelter' ? 'shelter' : 'ngo',
    ..._markerIconsForType(typeText),
    selected: false,
  };
}

/** Who filed a report, as far as the report document tells. */
export interface ReporterFields {
  anonymous: boolean;
  phoneMayBeShown: boolean;
  name: string | null;
  phone: string | null;
  email: string | null;
  reporterId: string | null;
}

export function reporterFieldsOf(data: DocumentFields): ReporterFields {
  const report = parseReport('', data);
  return {
    anonymous: report.anonymous,
    phoneMayBeShown: report.phoneMayBeShown,
    name: report.reporterName,
    phone: report.reporterPhone,
    email: report.reporterEmail,
    reporterId: report.reporterId,
  };
}

/** Whether the reporter's users document must be read to fill a missing name or shareable phone. */
export function needsReporterLookup(reporter: ReporterFields): boolean {
  if (reporter.anonymous || !reporter.reporterId) return false;
  return reporter.name === null || (reporter.phoneMayBeShown && reporter.phone === null);
}

/** Fills the missing values from the reporter's users document. */
export function withReporterProfile(reporter: ReporterFields, user: DocumentFields): ReporterFields {
  return {
    ...reporter,
    name: reporter.name ?? asText(user.name),
    phone: reporter.phoneMayBeShown ? (reporter.phone ?? asText(user.phone)) : reporter.phone,
    email: reporter.email ?? asText(user.email),
  };
}

/** A report with a fuzzed position; null when that position is not numeric. */
export function buildReportMarker(
  id: string,
  data: DocumentFields,
  reporter: ReporterFields,
  granted: { latitude: number; longitude: number } | null,
): MarkerRecord | null {
  if (!isNumber(data.fuzzedLatitude) || !isNumber(data.fuzzedLongitude)) return null;
  const title = !isMissing(data.title) ? data.title : !isMissing(data.name) ? data.name : 'Unknown report';
  return {
    id,
    latitude: granted ? granted.latitude : data.fuzzedLatitude,
    longitude: granted ? granted.longitude : data.fuzzedLongitude,
    fuzzedLatitude: data.fuzzedLatitude,
    fuzzedLongitude: data.fuzzedLongitude,
    exactLocationVisible: granted !== null,
    locationPrivacyRadiusMeters: isMissing(data.locationPrivacyRadiusMeters) ? DEFAULT_PRIVACY_RADIUS_METERS : data.locationPrivacyRadiusMeters,
    title,
    name: title,
    description: isMissing(data.description) ? '' : data.description,
    location_description: orNull(data.location_description),
    address: orNull(data.address),
    extraNotes: orNull(data.extraNotes),
    phone: reporter.phone,
    reporterPhone: reporter.phone,
    shareReporterPhone: !reporter.anonymous && data.shareReporterPhone === true,
    reporterName: reporter.anonymous ? 'Anonymous Reporter' : reporter.name,
    actualReporterName: reporter.name,
    reporterEmail: reporter.email,
    website: '',
    imageUrl: orNull(data.imageUrl),
    imageUrls: orNull(data.imageUrls ?? data.images ?? data.photos),
    icon: MAP_ICON_ASSETS.dog,
    selectIcon: MAP_ICON_ASSETS.dogSelect,
    type: 'report',
    urgency: isMissing(data.urgency) ? 'low' : data.urgency,
    filedAt: orNull(data.timestamp),
    userReported: reporter.reporterId,
    isAnonymous: reporter.anonymous,
    selected: false,
  };
}

/**
 * A report's marker as the map loads it, from its pin alone: the sheet's details (description,
 * reporter, pictures) come with `withReportDetails` once it opens. `viewerId` names the viewer's
 * own reports' reporter before those details are read.
 */
export function buildPinMarker(pin: MapPin, viewerId: string): MarkerRecord {
  const shown = pin.exactPosition ?? pin.publicPosition;
  return {
    id: pin.id,
    latitude: shown.latitude,
    longitude: shown.longitude,
    fuzzedLatitude: pin.publicPosition.latitude,
    fuzzedLongitude: pin.publicPosition.longitude,
    // An organization's accepted report is "exact"; the reporter's own stands at its spot ("ownExact").
    exactLocationVisible: pin.exactPosition !== null && !pin.isOwn,
    ...(pin.isOwn && pin.exactPosition ? { ownExact: true } : {}),
    locationPrivacyRadiusMeters: DEFAULT_PRIVACY_RADIUS_METERS,
    title: pin.title,
    name: pin.title,
    urgency: pin.urgency ?? 'low',
    icon: MAP_ICON_ASSETS.dog,
    selectIcon: MAP_ICON_ASSETS.dogSelect,
    type: 'report',
    userReported: pin.isOwn ? viewerId : null,
    isOwnReport: pin.isOwn,
    acceptedByMe: pin.acceptedByMe,
    acceptedBy: pin.acceptedBy,
    filedAt: pin.filedAtMs > 0 ? pin.filedAtMs : null,
    ...(pin.caseStatus ? { caseStatus: pin.caseStatus, caseLabel: caseChangeLabel({ status: pin.caseStatus, outcome: pin.caseOutcome }) } : {}),
    detailsLoaded: false,
    selected: false,
  };
}

/** The report's full fields joined to its pin's marker; the pin's position, title and case stay the pin's. */
export function withReportDetails(marker: MarkerRecord, data: DocumentFields, reporter: ReporterFields): MarkerRecord {
  const full = buildReportMarker(marker.id, data, reporter, null);
  if (!full) return { ...marker, detailsLoaded: true };
  const keep = [
    'id',
    'ownExact',
    'latitude',
    'longitude',
    'fuzzedLatitude',
    'fuzzedLongitude',
    'exactLocationVisible',
    'title',
    'name',
    'icon',
    'selectIcon',
    'selected',
  ];
  const details = Object.fromEntries(Object.entries(full).filter(([key]) => !keep.includes(key)));
  return { ...marker, ...details, detailsLoaded: true };
}

/** Whether this report is the viewer's own, drawn at its exact spot. */
export function isOwnReportAtSpot(marker: MarkerRecord, viewerId: string | null): boolean {
  return marker.type === 'report' && viewerId !== null && viewerId.length > 0 && marker.userReported === viewerId && marker.ownExact === true;
}

/** What a report's pin shows, from its record. */
export function reportPinLookOf(marker: MarkerRecord, viewerId: string | null): ReportPinLook {
  return { urgency: urgencyLevel(marker.urgency), own: isOwnReportAtSpot(marker, viewerId), selected: marker.selected };
}

/**
 * The picture a marker's pin shows. A report's is drawn from its urgency and whose it is; a
 * place's is its selected icon while selected, its icon otherwise, once that picture has loaded
 * (`loaded`, by asset path), else the map's default pin. Everything about a pin's look is decided here.
 */
export function _markerPinIcon(
  marker: MarkerRecord,
  loaded: Readonly<Record<string, MapIcon>>,
  fallback: MapIcon,
  viewerId: string | null = null,
): MapIcon {
  if (marker.type === 'report') return reportPinIcon(reportPinLookOf(marker, viewerId));
  return loaded[marker.selected ? marker.selectIcon : marker.icon] ?? fallback;
}

const passes = (marker: MarkerRecord, filterKey: string) => filterKey === 'all' || marker.type === filterKey;

/** Indexes, in list order, of the markers that pass the filter. */
export function _visibleMarkerIndexes(markers: readonly MarkerRecord[], filterKey: string): number[] {
  const indexes: number[] = [];
  markers.forEach((marker, index) => {
    if (passes(marker, filterKey)) indexes.push(index);
  });
  return indexes;
}

/** The privacy zones around fuzzed report pins that pass the filter. Centred on the fuzzed position, never on the pin. */
export function _reportPrivacyCircles(markers: readonly MarkerRecord[], filterKey: string): MapCircle[] {
  const circles: MapCircle[] = [];
  for (const marker of markers) {
    if (marker.type !== 'report' || !passes(marker, filterKey)) continue;
    // An exact pin, the organization's or the reporter's own, has no zone of doubt around it.
    if (marker.exactLocationVisible === true || marker.ownExact === true) continue;
    const { fuzzedLatitude, fuzzedLongitude, locationPrivacyRadiusMeters } = marker;
    if (!isNumber(fuzzedLatitude) || !isNumber(fuzzedLongitude)) continue;
    const selected = marker.selected;
    circles.push({
      id: `report-zone-${marker.id}`,
      center: { latitude: fuzzedLatitude, longitude: fuzzedLongitude },
      radiusMeters: isNumber(locationPrivacyRadiusMeters) ? locationPrivacyRadiusMeters : DEFAULT_PRIVACY_RADIUS_METERS,
      fillColor: BRAND_BROWN,
      fillOpacity: selected ? 0.13 : 0.07,
      strokeColor: BRAND_BROWN,
      strokeOpacity: selected ? 0.42 : 0.28,
      strokeWidth: selected ? 3 : 2,
      markerId: marker.id,
    });
  }
  return circles;
}

export function _markerTitle(marker: MarkerRecord): string {
  const value = isMissing(marker.title) ? marker.name : marker.title;
  const text = (asText(value) ?? '').trim();
  return text.length > 0 ? text : 'Unknown';
}

/** Picture addresses: the lists "imageUrls", "images", "photos" in that order, then "imageUrl". Duplicates stay. */
export function _markerImages(marker: MarkerRecord): string[] {
  const images: string[] = [];
  for (const key of ['imageUrls', 'images', 'photos']) {
    const list = marker[key];
    if (!Array.isArray(list)) continue;
    for (const element of list) {
      const text = (asText(element) ?? '').trim();
      if (text.length > 0) images.push(text);
    }
  }
  const single = (asText(marker.imageUrl) ?? '').trim();
  if (single.length > 0) images.push(single);
  return images;
}

export const URGENCY_RED = URGENCY_FILLS.high;
export const URGENCY_AMBER = URGENCY_FILLS.medium;
export const URGENCY_GREEN = URGENCY_FILLS.low;

/** The urgency's colour, the same on the pin, the sheet and the list. */
export function _urgencyColor(urgency: unknown): string {
  return URGENCY_FILLS[urgencyLevel(urgency)];
}

export function _urgencyLabel(urgency: unknown): string {
  const text = (asText(urgency) ?? '').trim();
  return text.length > 0 ? text : 'Unknown urgency';
}

/** The value as trimmed text; null when missing, empty or exactly "NA". */
export function _nonEmptyString(value: unknown): string | null {
  const text = (asText(value) ?? '').trim();
  return text.length === 0 || text === 'NA' ? null : text;
}

/** The first marker with numeric coordinates, in list order. */
export function _firstMarkerPosition(markers: readonly MarkerRecord[]): { latitude: number; longitude: number } | null {
  const first = markers.find((marker) => isNumber(marker.latitude) && isNumber(marker.longitude));
  return first ? { latitude: first.latitude, longitude: first.longitude } : null;
}

/** "reporterPhone" for a report, "phone" otherwise, trimmed; null when missing or empty. */
export function _markerPhone(marker: MarkerRecord): string | null {
  const text = (asText(marker.type === 'report' ? marker.reporterPhone : marker.phone) ?? '').trim();
  return text.length > 0 ? text : null;
}

/** Whether this viewer, a verified organization that did not file the report, may accept it. */
export function canAcceptReport(marker: MarkerRecord, viewer: { id: string; accountType: string; verified: boolean }): boolean {
  return (
    marker.type === 'report' &&
    marker.userReported !== viewer.id &&
    marker.exactLocationVisible !== true &&
    viewer.accountType === 'organization' &&
    viewer.verified
  );
}

const MARKER_KIND_LABELS: Record<string, string> = {
  report: 'Report',
  dog: 'Dog',
  vet: 'Vet clinic',
  shelter: 'Shelter',
  ngo: 'NGO',
  local: 'Adoption',
};

function markerPrecision(marker: MarkerRecord): string | null {
  if (marker.type !== 'report') return null;
  return marker.exactLocationVisible === true || marker.ownExact === true ? 'exact' : 'approximate';
}

function markerKind(marker: MarkerRecord): string {
  if (marker.type === 'report' && marker.ownExact === true) return 'Your report';
  return MARKER_KIND_LABELS[marker.type] ?? 'Place';
}

/** The pin's kind, and for a report how exact its position is: "Report, approximate", "Your report, exact". */
export function _markerKindText(marker: MarkerRecord): string {
  const precision = markerPrecision(marker);
  return precision ? `${markerKind(marker)}, ${precision}` : markerKind(marker);
}

/** What a screen reader says for a pin: "Report: Limping puppy, high urgency, approximate". */
export function _markerAccessibleName(marker: MarkerRecord): string {
  const precision = markerPrecision(marker);
  const urgency = marker.type === 'report' ? `, ${URGENCY_WORDS[urgencyLevel(marker.urgency)].toLowerCase()}` : '';
  return `${markerKind(marker)}: ${_markerTitle(marker)}${urgency}${precision ? `, ${precision}` : ''}`;
}
