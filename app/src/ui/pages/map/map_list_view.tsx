// The map's markers as a list, nearest first: the same pins under the same filter, for keyboard
// and screen-reader users and for phones too slow for the map. Distances are the user's when the
// position is known; otherwise from the middle of the map, and the list says so. A report's row
// says its urgency, its case and its age.
import { useState } from 'react';
import { formatDistance, metersBetween, type GroundPoint } from '../../../services/geo_distance';
import {
  DEFAULT_PRIVACY_RADIUS_METERS,
  _markerKindText,
  _markerPinIcon,
  _markerTitle,
  _urgencyColor,
  _visibleMarkerIndexes,
  type FilterKey,
  type MarkerRecord,
} from './map_markers';
import { URGENCY_WORDS, urgencyLevel } from './report_pins';

/**
 * One row of the list. The index is the marker's position in the unfiltered array, so it still
 * finds the right record after filtering and sorting.
 */
export interface ListedMarker {
  index: number;
  marker: MarkerRecord;
  meters: number;
}

/** Where the list measures from, and whether that is the user. */
export interface ListOrigin {
  readonly point: GroundPoint;
  readonly isUser: boolean;
}

/** The markers passing the filter, nearest to `from` first; ties keep the markers' own order. */
export function _listedMarkers(markers: readonly MarkerRecord[], filterKey: FilterKey, from: GroundPoint): ListedMarker[] {
  // The index is attached before sorting, because afterwards a row's place no longer tells which
  // marker it came from. The sort changes only the new array made by map, not the caller's
  // markers.
  return _visibleMarkerIndexes(markers, filterKey)
    .map((index) => ({ index, marker: markers[index], meters: metersBetween(from, markers[index]) }))
    .sort((a, b) => a.meters - b.meters || a.index - b.index);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "just now", "12 min ago", "3 h ago", "2 d ago", "5 wk ago"; null without a time. */
export function ageText(filedAtMs: number | null, nowMs: number): string | null {
  if (filedAtMs === null) return null;
  const age = Math.max(0, nowMs - filedAtMs);
  if (age < MINUTE) return 'just now';
  if (age < HOUR) return `${Math.floor(age / MINUTE)} min ago`;
  if (age < DAY) return `${Math.floor(age / HOUR)} h ago`;
  if (age < 14 * DAY) return `${Math.floor(age / DAY)} d ago`;
  return `${Math.floor(age / (7 * DAY))} wk ago`;
}

/** When a report was filed, in milliseconds: a stored time (anything with `toMillis`) or a number; null otherwise. */
export function filedAtMs(marker: MarkerRecord): number | null {
  const value = marker.filedAt;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'object' && value !== null && typeof (value as { toMillis?: unknown }).toMillis === 'function') {
    return (value as { toMillis(): number }).toMillis();
  }
  return null;
}

/** A report's case as its row says it: the case's label, or that no organization has moved it yet. */
export function caseText(marker: MarkerRecord): string {
  return typeof marker.caseLabel === 'string' && marker.caseLabel.length > 0 ? marker.caseLabel : 'Awaiting help';
}

const isApproximate = (marker: MarkerRecord) => marker.type === 'report' && marker.exactLocationVisible !== true && marker.ownExact !== true;

/**
 * The distance a row shows. A fuzzed pin may stand up to its radius from the dog, so its distance
 * is "about" one, and one shorter than the radius only says the dog is near.
 */
export function distanceText(marker: MarkerRecord, meters: number): string {
  if (!isApproximate(marker)) return formatDistance(meters);
  const radius = typeof marker.locationPrivacyRadiusMeters === 'number' ? marker.locationPrivacyRadiusMeters : DEFAULT_PRIVACY_RADIUS_METERS;
  return meters < radius ? `within ${formatDistance(radius)}` : `about ${formatDistance(meters)}`;
}

/**
 * Keeps no state of its own. The label is the same in both states, so aria-pressed alone tells a
 * screen reader whether the list is showing.
 */
export function MapListToggle({ showingList, onToggle }: { showingList: boolean; onToggle: () => void }) {
  return (
    <button type="button" className="sv-map-list-toggle" aria-pressed={showingList} onClick={onToggle}>
      List
    </button>
  );
}

/** A report's urgency, case and age on one line; the dots between them go with the fact before, so a wrapped line never starts with one. */
function ReportFacts({ marker, age }: { marker: MarkerRecord; age: string | null }) {
  const facts = [
    { key: 'urgency', text: URGENCY_WORDS[urgencyLevel(marker.urgency)], style: { color: _urgencyColor(marker.urgency) } },
    { key: 'case', text: caseText(marker) },
    ...(age ? [{ key: 'age', text: age }] : []),
  ];
  return (
    <span className="sv-map-list-facts">
      {facts.map((fact, index) => (
        <span key={fact.key} className={`sv-map-list-${fact.key}`} style={fact.style}>
          {fact.text}
          {index < facts.length - 1 && (
            <span className="sv-map-list-dot" aria-hidden="true">
              {' ·'}
            </span>
          )}
        </span>
      ))}
    </span>
  );
}

/** One marker as a row: its picture, title, kind and, for a report, urgency, case and age; its distance when known. */
export function MarkerRow({
  marker,
  meters,
  viewerId,
  nowMs,
  onOpen,
}: {
  marker: MarkerRecord;
  meters: number | null;
  viewerId: string | null;
  nowMs: number;
  onOpen: () => void;
}) {
  const icon = _markerPinIcon({ ...marker, selected: false }, {}, { url: `/${marker.icon}`, width: 32, height: 32 }, viewerId);
  const age = marker.type === 'report' ? ageText(filedAtMs(marker), nowMs) : null;
  return (
    <button type="button" className="sv-map-list-row" onClick={onOpen}>
      <img src={icon.url} alt="" className="sv-map-list-icon" />
      <span className="sv-map-list-text">
        <span className="sv-map-list-title">{_markerTitle(marker)}</span>
        <span className="sv-map-list-meta">{_markerKindText(marker)}</span>
        {marker.type === 'report' && <ReportFacts marker={marker} age={age} />}
      </span>
      {meters !== null && (
        <span className="sv-map-list-distance" data-meters={Math.round(meters)}>
          {distanceText(marker, meters)}
        </span>
      )}
    </button>
  );
}

export function MapListView({
  markers,
  filterKey,
  from,
  viewerId,
  onOpen,
}: {
  markers: readonly MarkerRecord[];
  filterKey: FilterKey;
  from: ListOrigin;
  viewerId: string | null;
  onOpen: (index: number) => void;
}) {
  const listed = _listedMarkers(markers, filterKey, from.point);
  // Ages as of when the list was opened; opening it again brings them up to date.
  const [nowMs] = useState(() => Date.now());
  return (
    <div className="sv-map-list" data-testid="map-list" data-origin={from.isUser ? 'user' : 'map-centre'}>
      <div className="sv-map-list-scroll">
        <p className="sv-map-list-origin">
          {from.isUser ? 'Nearest to you first.' : 'Your position is not known: distances are from the middle of the map.'}
        </p>
        {listed.length === 0 ? (
          <p className="sv-map-list-empty">Nothing to show here under this filter.</p>
        ) : (
          <ul aria-label={from.isUser ? 'Places and reports, nearest to you first' : "Places and reports, nearest to the map's middle first"}>
            {listed.map(({ index, marker, meters }) => (
              <li key={`${marker.id}:${index}`}>
                <MarkerRow marker={marker} meters={meters} viewerId={viewerId} nowMs={nowMs} onOpen={() => onOpen(index)} />
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
