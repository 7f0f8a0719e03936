// The map's markers as a list, nearest first: the same pins under the same filter, for keyboard
// and screen-reader users and for phones too slow for the map.
import { formatDistance, metersBetween, type GroundPoint } from '../../../services/geo_distance';
import { _markerKindText, _markerTitle, _visibleMarkerIndexes, type FilterKey, type MarkerRecord } from './map_markers';

/**
 * One row of the list. The index is the marker's position in the unfiltered array, so it still
 * finds the right record after filtering and sorting.
 */
export interface ListedMarker {
  index: number;
  marker: MarkerRecord;
  meters: number;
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

export function MapListView({
  markers,
  filterKey,
  from,
  onOpen,
}: {
  markers: readonly MarkerRecord[];
  filterKey: FilterKey;
  from: GroundPoint;
  /**
   * Receives the index into the markers array, not the row number: when the nearest marker sits at
   * index 3, the first row passes 3.
   */
  onOpen: (index: number) => void;
}) {
  // Worked out again on each render, so a new position or filter reorders the rows. The row key
  // joins id and index, which keeps keys unique even when two markers share an id.
  const listed = _listedMarkers(markers, filterKey, from);
  return (
    <div className="sv-map-list" data-testid="map-list">
      {listed.length === 0 ? (
        <p className="sv-map-list-empty">Nothing to show here under this filter.</p>
      ) : (
        <ul aria-label="Places and reports, nearest first">
          {listed.map(({ index, marker, meters }) => (
            <li key={`${marker.id}:${index}`}>
              <button type="button" className="sv-map-list-row" onClick={() => onOpen(index)}>
                <img src={`/${marker.icon}`} alt="" className="sv-map-list-icon" />
                <span className="sv-map-list-text">
                  <span className="sv-map-list-title">{_markerTitle(marker)}</span>
                  <span className="sv-map-list-meta">{_markerKindText(marker)}</span>
                </span>
                <span className="sv-map-list-distance">{formatDistance(meters)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
