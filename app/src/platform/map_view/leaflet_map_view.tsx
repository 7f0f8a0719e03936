// The map drawn by Leaflet: street tiles over a base map drawn from the packaged world outline in
// the style's colours, which is what stays when the tiles cannot load (no network).
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { baseMapColors } from './map_style';
import { DEFAULT_TILE_URL, mapViewSettings } from './map_view_settings';
import { LeafletMarkerLayers } from './leaflet_marker_layers';
import { keepMapKeysOnMap } from './map_keys_on_map';
import { SPREAD_ZOOM } from './marker_plan';
import type { CameraPosition, LatLng, MapController, MapPadding, MapViewProps } from './map_view_types';
import { StreetTileWatch } from './street_tile_watch';
import { loadWorldOutline } from './world_outline';
import './map_view.css';

const CAMERA_ANIMATION_SECONDS = 0.6;
/** A camera move whose "moveend" never comes (nothing to move, hidden map) still resolves. */
const CAMERA_SETTLE_MS = 1500;
const LONG_FLIGHT_ZOOM_LEVELS = 4;

const toLatLng = (p: LatLng) => L.latLng(p.latitude, p.longitude);

/** Shown in place of a tile that failed, so no broken-image square covers the outline. */
const TRANSPARENT_TILE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The map centre that shows `target` in the middle of the space between the paddings. */
function centreFor(map: L.Map, target: LatLng, zoom: number, padding: MapPadding): L.LatLng {
  const point = map.project(toLatLng(target), zoom);
  return map.unproject(point.add([0, (padding.bottom - padding.top) / 2]), zoom);
}

function targetOf(map: L.Map, padding: MapPadding): LatLng {
  const zoom = map.getZoom();
  const point = map.project(map.getCenter(), zoom);
  const target = map.unproject(point.subtract([0, (padding.bottom - padding.top) / 2]), zoom);
  return { latitude: target.lat, longitude: target.lng };
}

const MY_LOCATION_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm8.94 3A8.99 8.99 0 0 0 13 3.06V1h-2v2.06A8.99 8.99 0 0 0 3.06 11H1v2h2.06A8.99 8.99 0 0 0 11 20.94V23h2v-2.06A8.99 8.99 0 0 0 20.94 13H23v-2h-2.06zM12 19a7 7 0 1 1 0-14 7 7 0 0 1 0 14z"/></svg>';

export default function LeafletMapView(props: MapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const layersRef = useRef<LeafletMarkerLayers | null>(null);
  const myLocationDotRef = useRef<L.CircleMarker | null>(null);
  const myLocationButtonRef = useRef<L.Control | null>(null);
  // The latest props, for handlers registered once.
  const propsRef = useRef(props);
  useLayoutEffect(() => {
    propsRef.current = props;
  });

  // Create the map once; later changes of the initial camera are ignored, as a camera is initial only once.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const { initialCamera, padding, zoomControlsEnabled } = propsRef.current;
    const map = L.map(container, {
      zoomControl: false,
      attributionControl: false,
      zoomSnap: 0.25,
      zoomDelta: 1,
      minZoom: 1.5,
      maxZoom: 19,
      worldCopyJump: true,
    });
    keepMapKeysOnMap(map);
    mapRef.current = map;
    // The outline lies under the tiles, so it shows wherever a tile is missing.
    map.createPane('svBase').style.zIndex = '150';
    container.style.setProperty('--sv-map-padding-top', `${padding.top}px`);
    container.style.setProperty('--sv-map-padding-bottom', `${padding.bottom}px`);
    map.setView(centreFor(map, initialCamera.target, initialCamera.zoom, padding), initialCamera.zoom, { animate: false });

    const layers = new LeafletMarkerLayers(map, container, (ids, spot) => {
      const onStackTap = propsRef.current.onStackTap;
      // Without a list to show, a stack opens by zooming in until its pins stand apart.
      if (onStackTap) onStackTap(ids);
      else map.flyTo(spot, Math.max(map.getZoom(), SPREAD_ZOOM), { duration: CAMERA_ANIMATION_SECONDS });
    });
    layersRef.current = layers;
    const publishCamera = () => {
      const target = targetOf(map, propsRef.current.padding);
      container.dataset.zoom = String(map.getZoom());
      container.dataset.centerLat = target.latitude.toFixed(6);
      container.dataset.centerLng = target.longitude.toFixed(6);
      layers.redraw();
      const size = map.getSize();
      if (size.x === 0 || size.y === 0) return;
      const bounds = map.getBounds();
      propsRef.current.onCameraIdle?.({
        south: bounds.getSouth(),
        west: bounds.getWest(),
        north: bounds.getNorth(),
        east: bounds.getEast(),
        zoom: map.getZoom(),
      });
    };
    map.on('moveend zoomend', publishCamera);
    publishCamera();

    const colours = baseMapColors(propsRef.current.style);
    container.style.background = colours.water;
    let cancelled = false;
    void loadWorldOutline().then((outline) => {
      if (cancelled) return;
      const renderer = L.canvas({ padding: 0.5, pane: 'svBase' });
      L.geoJSON(outline, {
        interactive: false,
        pane: 'svBase',
        renderer,
        style: { color: colours.border, weight: 0.8, fillColor: colours.land, fillOpacity: 1 },
      } as L.GeoJSONOptions).addTo(map);
      map.getPane('overlayPane')?.classList.add('sv-map-base-ready');
      container.dataset.baseMap = 'ready';
    });
    const { tileUrl, tileAttribution } = mapViewSettings();
    const tiles = L.tileLayer(tileUrl, { maxZoom: 19, crossOrigin: true, errorTileUrl: TRANSPARENT_TILE });
    // The credit is for tiles drawn, so it shows only while some are.
    let credit: L.Control.Attribution | null = null;
    const showCredit = (shown: boolean) => {
      if (!tileAttribution || shown === (credit !== null)) return;
      if (!shown) {
        credit?.remove();
        credit = null;
        return;
      }
      credit = L.control.attribution({ position: 'bottomright', prefix: false }).addTo(map);
      // Lowest in the corner, beside the map's edge, under the buttons added before it.
      const element = credit.getContainer();
      element?.parentElement?.appendChild(element);
      const text = escapeHtml(tileAttribution);
      credit.addAttribution(
        tileUrl === DEFAULT_TILE_URL ? `<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">${text}</a>` : text,
      );
    };
    const tileState = new StreetTileWatch((state) => {
      container.dataset.streetTiles = state;
      showCredit(state === 'drawn');
      propsRef.current.onStreetTilesChange?.(state);
    });
    container.dataset.streetTiles = 'loading';
    tiles.on('tileerror', (event: L.TileErrorEvent) => {
      event.tile.classList.add('sv-tile-failed');
      tileState.failed();
    });
    // The stand-in of a failed tile loads too; only real tiles count.
    tiles.on('tileload', (event: L.TileEvent) => {
      if (event.tile.classList.contains('sv-tile-failed')) return;
      event.tile.dataset.svDrawn = 'true';
      tileState.drawn();
    });
    tiles.on('tileunload', (event: L.TileEvent) => {
      if (event.tile.dataset.svDrawn === 'true') tileState.gone();
    });
    tiles.addTo(map);

    if (zoomControlsEnabled) L.control.zoom({ position: 'bottomright' }).addTo(map);

    // A tab that was hidden has no size; Leaflet must measure again once it is shown.
    const resize = new ResizeObserver(() => {
      map.invalidateSize({ pan: false });
      layers.redraw();
    });
    resize.observe(container);

    let disposed = false;
    const controller: MapController = {
      animateCamera(target, zoom) {
        if (disposed) return Promise.resolve();
        const nextZoom = zoom ?? map.getZoom();
        const centre = centreFor(map, target, nextZoom, propsRef.current.padding);
        const size = map.getSize();
        // Leaflet's flight divides by the map's size: jump instead while the map is hidden. A
        // flight across many zoom levels (the world view to a street) shows nothing worth its
        // time, so it jumps too, as Leaflet's own zoom does beyond its animation threshold.
        if (size.x === 0 || size.y === 0 || Math.abs(nextZoom - map.getZoom()) > LONG_FLIGHT_ZOOM_LEVELS) {
          map.setView(centre, nextZoom, { animate: false });
          return Promise.resolve();
        }
        return new Promise<void>((resolve) => {
          let settled = false;
          const finish = () => {
            if (settled) return;
            settled = true;
            map.off('moveend', finish);
            resolve();
          };
          map.on('moveend', finish);
          window.setTimeout(finish, CAMERA_SETTLE_MS);
          map.flyTo(centre, nextZoom, { duration: CAMERA_ANIMATION_SECONDS });
        });
      },
      getCameraPosition(): CameraPosition {
        return { target: targetOf(map, propsRef.current.padding), zoom: map.getZoom(), bearing: 0, tilt: 0 };
      },
      dispose() {
        disposed = true;
      },
    };
    propsRef.current.onMapCreated?.(controller);

    return () => {
      cancelled = true;
      disposed = true;
      resize.disconnect();
      layers.dispose();
      layersRef.current = null;
      myLocationDotRef.current = null;
      myLocationButtonRef.current = null;
      map.remove();
      mapRef.current = null;
    };
  }, []);

  // Pins and circles: the layers keep them by key and change them in place.
  useEffect(() => layersRef.current?.setMarkers(props.markers), [props.markers]);
  useEffect(() => layersRef.current?.setCircles(props.circles), [props.circles]);

  // The my-location layer (a dot) and its button, only while the screen enables them.
  const { myLocation, myLocationEnabled, myLocationButtonEnabled } = props;
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const dot = myLocationDotRef.current;
    if (myLocationEnabled && myLocation) {
      if (dot) dot.setLatLng(toLatLng(myLocation));
      else {
        myLocationDotRef.current = L.circleMarker(toLatLng(myLocation), {
          radius: 7,
          color: '#f7fff7',
          weight: 3,
          fillColor: '#007aff',
          fillOpacity: 1,
          interactive: false,
          className: 'sv-my-location-dot',
        }).addTo(map);
      }
    } else if (dot) {
      dot.remove();
      myLocationDotRef.current = null;
    }
  }, [myLocation, myLocationEnabled]);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    if (!myLocationButtonEnabled) {
      myLocationButtonRef.current?.remove();
      myLocationButtonRef.current = null;
      return;
    }
    if (myLocationButtonRef.current) return;
    const MyLocationControl = L.Control.extend({
      onAdd: () => {
        const button = L.DomUtil.create('button', 'sv-my-location-button') as HTMLButtonElement;
        button.type = 'button';
        button.title = 'My location';
        button.setAttribute('aria-label', 'My location');
        button.innerHTML = MY_LOCATION_ICON;
        L.DomEvent.disableClickPropagation(button);
        L.DomEvent.on(button, 'click', () => {
          const here = propsRef.current.myLocation;
          if (!here || !mapRef.current) return;
          const zoom = mapRef.current.getZoom();
          mapRef.current.flyTo(centreFor(mapRef.current, here, zoom, propsRef.current.padding), zoom, { duration: CAMERA_ANIMATION_SECONDS });
        });
        return button;
      },
    });
    myLocationButtonRef.current = new MyLocationControl({ position: 'bottomright' }).addTo(map);
  }, [myLocationButtonEnabled]);

  return (
    <div ref={containerRef} className={`sv-map-view${props.className ? ` ${props.className}` : ''}`} data-renderer="leaflet" data-testid="map-view" />
  );
}
