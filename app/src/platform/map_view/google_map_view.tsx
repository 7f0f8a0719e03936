// The map drawn by Google Maps, used when the build carries a Maps API key. The script is added
// to the page only when this renderer is first shown, so builds without a key never load it.
// Pins, clusters and circles follow the same plan as the Leaflet map's, redrawn when the camera rests.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CameraPosition, LatLng, MapCircle, MapController, MapMarker, MapPadding, MapViewProps } from './map_view_types';
import { MarkerPlanner, SPREAD_ZOOM, circlesToDraw, padBounds, type Bounds, type PlannedItem } from './marker_plan';
import './map_view.css';

// The few parts of the Maps JavaScript API this renderer uses.
interface GLatLng {
  lat(): number;
  lng(): number;
}
interface GPoint {
  x: number;
  y: number;
}
/**
 * Converts between coordinates and Google's world plane, whose size does not depend on the zoom:
 * one world unit covers 2 ** zoom pixels. Both directions can yield null, which callers have to
 * handle.
 */
interface GProjection {
  fromLatLngToPoint(latLng: GLatLng): GPoint | null;
  fromPointToLatLng(point: GPoint): GLatLng | null;
}
interface GListener {
  remove(): void;
}
interface GMap {
  getCenter(): GLatLng | undefined;
  getBounds?(): { getSouthWest(): GLatLng; getNorthEast(): GLatLng } | undefined;
  getZoom(): number | undefined;
  getHeading(): number | undefined;
  getTilt(): number | undefined;
  getProjection(): GProjection | undefined;
  panTo(latLng: GLatLng): void;
  setZoom(zoom: number): void;
  setCenter(latLng: GLatLng): void;
  addListener(name: string, handler: () => void): GListener;
  controls: Record<number, { push(element: HTMLElement): void; clear(): void }>;
}
interface GOverlay {
  setMap(map: GMap | null): void;
  addListener?(name: string, handler: () => void): GListener;
}
interface GMarker extends GOverlay {
  setPosition(latLng: GLatLng): void;
  getPosition(): GLatLng | null;
  setLabel?(label: unknown): void;
  setIcon(icon: unknown): void;
  addListener(name: string, handler: () => void): GListener;
}
interface GCircle extends GOverlay {
  setOptions(options: Record<string, unknown>): void;
}
interface GoogleMapsApi {
  Map: new (element: HTMLElement, options: Record<string, unknown>) => GMap;
  Marker: new (options: Record<string, unknown>) => GMarker;
  Circle: new (options: Record<string, unknown>) => GCircle;
  LatLng: new (latitude: number, longitude: number) => GLatLng;
  Point: new (x: number, y: number) => GPoint;
  Size: new (width: number, height: number) => unknown;
  ControlPosition: { RIGHT_BOTTOM: number };
  SymbolPath: { CIRCLE: number };
  event: { addListenerOnce(instance: unknown, name: string, handler: () => void): GListener };
}

/**
 * The script calls this global by name, so the same constant is used for the window property and
 * for the callback parameter in the script's address.
 */
const READY_CALLBACK = '__strayvaneGoogleMapsReady';
/**
 * Module state shared by every mounted view. Once set, later calls get the same promise, so the
 * key of the first call is the one in use.
 */
let loading: Promise<GoogleMapsApi> | null = null;

function loadGoogleMaps(apiKey: string): Promise<GoogleMapsApi> {
  loading ??= new Promise<GoogleMapsApi>((resolve, reject) => {
    const global = window as unknown as Record<string, unknown> & { google?: { maps: GoogleMapsApi } };
    // The API object exists only once the script has run, so it is read inside the callback and
    // not when the promise is made.
    global[READY_CALLBACK] = () => (global.google ? resolve(global.google.maps) : reject(new Error('Google Maps did not start')));
    const script = document.createElement('script');
    script.src = `https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(apiKey)}&callback=${READY_CALLBACK}`;
    script.async = true;
    script.onerror = () => {
      // Forgetting the failed promise lets the next mounted view add a fresh script tag; keeping
      // it would make every later view fail at once.
      loading = null;
      script.remove();
      reject(new Error('Google Maps could not be loaded'));
    };
    document.head.appendChild(script);
  });
  return loading;
}

/** The map centre that shows `target` in the middle of the space between the paddings. */
function centreFor(api: GoogleMapsApi, map: GMap, target: LatLng, zoom: number, padding: MapPadding): GLatLng {
  const latLng = new api.LatLng(target.latitude, target.longitude);
  const projection = map.getProjection();
  const point = projection?.fromLatLngToPoint(latLng);
  // Before the map has a projection the shift can't be computed, so the target itself becomes the
  // centre.
  if (!projection || !point) return latLng;
  const shift = (padding.bottom - padding.top) / 2 / 2 ** zoom;
  return projection.fromPointToLatLng(new api.Point(point.x, point.y + shift)) ?? latLng;
}

/**
 * Anchors the icon at the middle of its bottom edge, so the tip stays on the spot at each zoom: a
 * 36 by 48 icon gets the anchor (18, 48).
 */
function markerIcon(api: GoogleMapsApi, spec: MapMarker): Record<string, unknown> {
  const { url, width, height } = spec.icon;
  return { url, scaledSize: new api.Size(width, height), anchor: new api.Point(width / 2, height) };
}

/** A group of pins: a brown disc with the count, which zooms in when tapped. */
function clusterOptions(api: GoogleMapsApi, count: number): Record<string, unknown> {
  return {
    label: { text: String(count), color: '#f7fff7', fontWeight: '700' },
    icon: {
      path: api.SymbolPath.CIRCLE,
      scale: count < 100 ? 16 : 21,
      fillColor: '#A66E38',
      fillOpacity: 0.9,
      strokeColor: '#f7fff7',
      strokeWeight: 3,
    },
  };
}

/** Pins on one spot: a dark rounded disc with the count, which lists them when tapped. */
function stackOptions(api: GoogleMapsApi, count: number): Record<string, unknown> {
  return {
    label: { text: String(count), color: '#ffffff', fontWeight: '700' },
    icon: { path: api.SymbolPath.CIRCLE, scale: 15, fillColor: '#24170c', fillOpacity: 1, strokeColor: '#ffffff', strokeWeight: 3 },
  };
}

/** How much of the view's size around it is drawn too. */
const VIEW_PADDING = 0.5;

/**
 * Leaves out the centre, which needs the API's LatLng and is added by the circle effect. Circles
 * are not clickable, so a tap inside one is not taken from the map.
 */
function circleOptions(spec: MapCircle): Record<string, unknown> {
  return {
    radius: spec.radiusMeters,
    fillColor: spec.fillColor,
    fillOpacity: spec.fillOpacity,
    strokeColor: spec.strokeColor,
    strokeOpacity: spec.strokeOpacity,
    strokeWeight: spec.strokeWidth,
    clickable: false,
  };
}

export interface GoogleMapViewProps extends MapViewProps {
  readonly apiKey: string;
}

/**
 * One effect creates the map on mount. After that a change of markers, circles or resting camera
 * produces a new plan, and separate effects bring the drawn pins and circles in line with it. The
 * overlays live in refs, outside React's rendering, so they are changed in place and have to be
 * taken off by hand.
 */
export default function GoogleMapView(props: GoogleMapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const [ready, setReady] = useState<{ api: GoogleMapsApi; map: GMap } | null>(null);
  const [failed, setFailed] = useState(false);
  // Keyed by the plan item's key. Each entry pairs the marker with the item it was last drawn
  // from, which the next pass compares against.
  const markersRef = useRef(new Map<string, { marker: GMarker; item: PlannedItem }>());
  const plannerRef = useRef(new MarkerPlanner(true));
  // The camera as of its last rest; until the first, every pin is drawn.
  const [camera, setCamera] = useState<{ bounds: Bounds; zoom: number } | null>(null);
  const circlesRef = useRef(new Map<string, GCircle>());
  const myLocationRef = useRef<GMarker | null>(null);
  const propsRef = useRef(props);
  // Runs after every render, and as a layout effect it comes before the passive effects below, so
  // they and the handlers registered once read the latest props.
  useLayoutEffect(() => {
    propsRef.current = props;
  });

  useEffect(() => {
    let cancelled = false;
    let controller: { dispose(): void } | null = null;
    // These are read once, on mount. Later changes to them don't rebuild the map, though the
    // padding is read afresh for each later camera move.
    const { apiKey, initialCamera, padding, zoomControlsEnabled, compassEnabled, style } = propsRef.current;
    loadGoogleMaps(apiKey).then(
      (api) => {
        const container = containerRef.current;
        // The view may be gone by the time the script arrives; then no map is made and
        // onMapCreated is not called.
        if (cancelled || !container) return;
        const map = new api.Map(container, {
          center: new api.LatLng(initialCamera.target.latitude, initialCamera.target.longitude),
          zoom: initialCamera.zoom,
          heading: initialCamera.bearing,
          tilt: initialCamera.tilt,
          styles: style,
          mapTypeId: 'roadmap',
          disableDefaultUI: true,
          zoomControl: zoomControlsEnabled,
          rotateControl: compassEnabled,
          mapTypeControl: false,
          streetViewControl: false,
          fullscreenControl: false,
          clickableIcons: false,
          // Every touch gesture goes to the map at once.
          gestureHandling: 'greedy',
        });
        // A new map has no projection yet, so it starts centred on the bare target and is moved to
        // the padded centre as soon as the projection is known.
        api.event.addListenerOnce(map, 'projection_changed', () => {
          map.setCenter(centreFor(api, map, initialCamera.target, initialCamera.zoom, padding));
        });
        let disposed = false;
        const mapController: MapController = {
          // Resolves when the map next rests, or after two seconds if no idle event comes, so a
          // caller that awaits it is not left hanging. After dispose it resolves at once and moves
          // nothing.
          animateCamera(target, zoom) {
            if (disposed) return Promise.resolve();
            const nextZoom = zoom ?? map.getZoom() ?? initialCamera.zoom;
            return new Promise<void>((resolve) => {
              const timer = window.setTimeout(resolve, 2000);
              // Registered before the move starts, so the idle event of that move is not missed.
              api.event.addListenerOnce(map, 'idle', () => {
                window.clearTimeout(timer);
                resolve();
              });
              if (nextZoom !== map.getZoom()) map.setZoom(nextZoom);
              // The shift is computed for the zoom being moved to, because the same padding in
              // pixels spans a different distance at each zoom.
              map.panTo(centreFor(api, map, target, nextZoom, propsRef.current.padding));
            });
          },
          // Undoes centreFor by subtracting the same shift, so the camera reported is the target
          // between the paddings and not the map's own centre. Without a projection the plain
          // centre is returned.
          getCameraPosition(): CameraPosition {
            const centre = map.getCenter();
            const zoom = map.getZoom() ?? initialCamera.zoom;
            const projection = map.getProjection();
            const point = centre && projection?.fromLatLngToPoint(centre);
            const shift = (propsRef.current.padding.bottom - propsRef.current.padding.top) / 2 / 2 ** zoom;
            const target = point ? projection?.fromPointToLatLng(new api.Point(point.x, point.y - shift)) : centre;
            return {
              target: { latitude: target?.lat() ?? 0, longitude: target?.lng() ?? 0 },
              zoom,
              bearing: map.getHeading() ?? 0,
              tilt: map.getTilt() ?? 0,
            };
          },
          dispose() {
            // Only marks the controller as done; taking the overlays off the map is the job of the
            // effect's cleanup.
            disposed = true;
          },
        };
        controller = mapController;
        map.addListener('idle', () => {
          const bounds = map.getBounds?.();
          if (!bounds) return;
          const south = bounds.getSouthWest();
          const north = bounds.getNorthEast();
          const zoom = map.getZoom() ?? initialCamera.zoom;
          // The east edge comes before the west one across the antimeridian.
          const east = north.lng() < south.lng() ? north.lng() + 360 : north.lng();
          // East is kept at or above west: a view from 170 to -170 becomes 170 to 190.
          const view = { south: south.lat(), west: south.lng(), north: north.lat(), east };
          // Setting the camera leads to a new plan, which is how pins regroup after a pan or zoom.
          setCamera({ bounds: view, zoom });
          propsRef.current.onCameraIdle?.({ ...view, zoom });
        });
        setReady({ api, map });
        propsRef.current.onMapCreated?.(mapController);
      },
      (error: unknown) => {
        console.error('Google Maps could not be loaded', error);
        if (!cancelled) setFailed(true);
      },
    );
    const markers = markersRef.current;
    const circles = circlesRef.current;
    // The flag stops a load that is still pending. Clearing the maps matters as well as removing
    // the overlays, since the refs outlive this effect and a second run must not find markers of
    // the old map.
    return () => {
      cancelled = true;
      controller?.dispose();
      markers.forEach(({ marker }) => marker.setMap(null));
      markers.clear();
      circles.forEach((circle) => circle.setMap(null));
      circles.clear();
      myLocationRef.current?.setMap(null);
      myLocationRef.current = null;
    };
  }, []);

  const [plan, setPlan] = useState<{ items: readonly PlannedItem[]; circles: readonly MapCircle[] }>({ items: [], circles: [] });
  useEffect(() => {
    const planner = plannerRef.current;
    // The planner has to hold the current pins before plan is called.
    planner.setMarkers(props.markers);
    // No rest has been reported yet, so the plan covers the whole world and the circles pass
    // through unfiltered.
    if (!camera) {
      setPlan({ items: planner.plan({ south: -90, west: -180, north: 90, east: 180 }, 0).items, circles: props.circles });
      return;
    }
    // The margin around the view lets pins just outside it appear without waiting for the next
    // rest after a short pan.
    const view = padBounds(camera.bounds, VIEW_PADDING);
    const planned = planner.plan(view, camera.zoom);
    setPlan({ items: planned.items, circles: circlesToDraw(props.circles, view, camera.zoom, planned) });
  }, [props.markers, props.circles, camera]);

  useEffect(() => {
    if (!ready) return;
    const { api, map } = ready;
    const entries = markersRef.current;
    // Collects the keys of this plan; entries whose key is missing from it are removed at the end.
    const seen = new Set<string>();
    for (const item of plan.items) {
      seen.add(item.key);
      const existing = entries.get(item.key);
      if (item.kind === 'stack') {
        // The label shows only the count, so a stack of the same size keeps its marker. Swapping
        // the item is enough for the next tap to name the current ids; a different count needs a
        // new marker.
        if (existing && existing.item.kind === 'stack' && existing.item.ids.length === item.ids.length) {
          existing.item = item;
          continue;
        }
        existing?.marker.setMap(null);
        const position = new api.LatLng(item.position.latitude, item.position.longitude);
        const marker = new api.Marker({ position, map, ...stackOptions(api, item.ids.length), title: `${item.ids.length} on this spot, show them` });
        // The click handler and the map of entries share this object, so replacing entry.item
        // later changes what a tap reports without registering the handler again.
        const entry = { marker, item };
        marker.addListener('click', () => {
          if (entry.item.kind !== 'stack') return;
          const onStackTap = propsRef.current.onStackTap;
          if (onStackTap) onStackTap(entry.item.ids);
          else {
            // Without a list to show, the stack is zoomed to the level where pins are spread, but
            // a map that is already closer is not zoomed out.
            map.setZoom(Math.max(map.getZoom() ?? 0, SPREAD_ZOOM));
            map.panTo(position);
          }
        });
        entries.set(item.key, entry);
        continue;
      }
      if (item.kind === 'cluster') {
        // What is already drawn under this key stays as it is; its label, place and zoom target
        // are not written again.
        if (existing) continue;
        const position = new api.LatLng(item.position.latitude, item.position.longitude);
        const marker = new api.Marker({ position, map, ...clusterOptions(api, item.count), title: `${item.count} places here, zoom in` });
        marker.addListener('click', () => {
          map.setZoom(item.expansionZoom);
          map.panTo(position);
        });
        entries.set(item.key, { marker, item });
        continue;
      }
      const spec = item.spec;
      const position = new api.LatLng(spec.position.latitude, spec.position.longitude);
      if (existing && existing.item.kind === 'marker') {
        const before = existing.item.spec;
        // Compares the numbers, as the parent may pass new but equal position objects on each
        // render. The icon below is compared by identity instead.
        const moved = before.position.latitude !== spec.position.latitude || before.position.longitude !== spec.position.longitude;
        if (moved) existing.marker.setPosition(position);
        if (before.icon !== spec.icon) existing.marker.setIcon(markerIcon(api, spec));
        // Stored even when nothing visible changed, so that taps and drags call the newest
        // handlers.
        existing.item = item;
        continue;
      }
      const marker = new api.Marker({ position, map, icon: markerIcon(api, spec), title: spec.title ?? '', draggable: Boolean(spec.onDragEnd) });
      const entry = { marker, item };
      marker.addListener('click', () => (entry.item.kind === 'marker' ? entry.item.spec.onTap?.() : undefined));
      marker.addListener('dragend', () => {
        // The marker is asked for its place after the drag, since the item still holds the
        // position from before it.
        const dropped = marker.getPosition();
        if (dropped && entry.item.kind === 'marker') entry.item.spec.onDragEnd?.({ latitude: dropped.lat(), longitude: dropped.lng() });
      });
      entries.set(item.key, entry);
    }
    // Deleting the current entry while looping over a Map is well defined in JavaScript, so no
    // copy of the entries is needed.
    for (const [key, entry] of entries) {
      if (!seen.has(key)) {
        entry.marker.setMap(null);
        entries.delete(key);
      }
    }
  }, [ready, plan.items]);

  // Same scheme as the pins, keyed by circle id: known circles get the full set of options again,
  // new ones are created on the map, and those missing from the plan are taken off.
  useEffect(() => {
    if (!ready) return;
    const { api, map } = ready;
    const circles = circlesRef.current;
    const seen = new Set<string>();
    for (const spec of plan.circles) {
      seen.add(spec.id);
      const options = { ...circleOptions(spec), center: new api.LatLng(spec.center.latitude, spec.center.longitude) };
      const circle = circles.get(spec.id);
      if (circle) circle.setOptions(options);
      else circles.set(spec.id, new api.Circle({ ...options, map }));
    }
    for (const [id, circle] of circles) {
      if (!seen.has(id)) {
        circle.setMap(null);
        circles.delete(id);
      }
    }
  }, [ready, plan.circles]);

  const { myLocation, myLocationEnabled, myLocationButtonEnabled } = props;
  useEffect(() => {
    if (!ready) return;
    const { api, map } = ready;
    // Both switching the layer off and losing the position remove the dot, and the cleared ref
    // makes the next position create a new one.
    if (!myLocationEnabled || !myLocation) {
      myLocationRef.current?.setMap(null);
      myLocationRef.current = null;
      return;
    }
    const position = new api.LatLng(myLocation.latitude, myLocation.longitude);
    if (myLocationRef.current) myLocationRef.current.setPosition(position);
    else {
      myLocationRef.current = new api.Marker({
        position,
        map,
        clickable: false,
        icon: { path: api.SymbolPath.CIRCLE, scale: 7, fillColor: '#007aff', fillOpacity: 1, strokeColor: '#f7fff7', strokeWeight: 3 },
      });
    }
  }, [ready, myLocation, myLocationEnabled]);

  useEffect(() => {
    if (!ready || !myLocationButtonEnabled) return;
    const { api, map } = ready;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'sv-my-location-button';
    button.title = 'My location';
    button.setAttribute('aria-label', 'My location');
    button.textContent = '◎';
    // The bottom margin lifts the button above the bottom padding; it is read when the button is
    // made.
    button.style.margin = `0 10px ${propsRef.current.padding.bottom}px 0`;
    button.addEventListener('click', () => {
      // The location is looked up at the click, so the button follows a moving position without
      // being rebuilt. With no known location the click does nothing.
      const here = propsRef.current.myLocation;
      if (here) map.panTo(centreFor(api, map, here, map.getZoom() ?? 13, propsRef.current.padding));
    });
    const slot = map.controls[api.ControlPosition.RIGHT_BOTTOM];
    slot.push(button);
    return () => {
      // Empties the whole slot, which is fine because this button is the only control the renderer
      // puts there.
      slot.clear();
    };
  }, [ready, myLocationButtonEnabled]);

  // The error text sits in the same element that is handed to the map. For one mount the load
  // either succeeds or fails, so the two don't compete for it.
  return (
    <div ref={containerRef} className={`sv-map-view${props.className ? ` ${props.className}` : ''}`} data-renderer="google" data-testid="map-view">
      {failed ? <p className="sv-map-view-error">The map could not be loaded.</p> : null}
    </div>
  );
}
