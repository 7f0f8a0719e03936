// The interactive map of the screens. Leaflet draws it by default, offline; Google Maps when the
// build carries a Maps API key. Each renderer is its own chunk, loaded when the map is first shown.
import markerIconUrl from 'leaflet/dist/images/marker-icon.png';
import { Suspense } from 'react';
import { retryableLazy } from '../retryable_lazy';
import { mapViewSettings } from './map_view_settings';
import type { MapViewProps } from './map_view_types';

export type {
  CameraPosition,
  LatLng,
  MapCircle,
  MapController,
  MapIcon,
  MapMarker,
  MapPadding,
  MapRegion,
  MapStyleRule,
  MapViewProps,
  StreetTilesState,
} from './map_view_types';
export { STRAYVANE_MAP_STYLE } from './map_style';
export { padBounds } from './marker_plan';

const LeafletMapView = retryableLazy(() => import('./leaflet_map_view'));
const GoogleMapView = retryableLazy(() => import('./google_map_view'));

/** The icon a marker shows until its own picture has loaded: Leaflet's standard pin. */
export const DEFAULT_MARKER_ICON = { url: markerIconUrl, width: 25, height: 41 } as const;

export function MapView(props: MapViewProps) {
  const { googleMapsApiKey } = mapViewSettings();
  return (
    <Suspense fallback={<div className="sv-map-view" data-testid="map-view-loading" />}>
      {googleMapsApiKey ? <GoogleMapView {...props} apiKey={googleMapsApiKey} /> : <LeafletMapView {...props} />}
    </Suspense>
  );
}
