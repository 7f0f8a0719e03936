// The map drawn by Leaflet, fully offline: a base map from the packaged world outline in the
// style's colours, optionally covered by tiles from a configured tile server.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { baseMapColors } from './map_style';
import { mapViewSettings } from './map_view_settings';
import type { CameraPosition, LatLng, MapCircle, MapController, MapIcon, MapMarker, MapPadding, MapViewProps } from './map_view_types';
import { loadWorldOutline } from './world_outline';
import './map_view.css';

const CAMERA_ANIMATION_SECONDS = 0.6;
/** A camera move whose "moveend" never comes (nothing to move, hidden map) still resolves. */
const CAMERA_SETTLE_MS = 1500;

const toLatLng = (p: LatLng) => L.latLng(p.latitude, p.longitude);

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

const iconCache = new Map<string, L.Icon>();

function leafletIcon(icon: MapIcon): L.Icon {
  const key = `${icon.url}|${icon.width}|${icon.height}`;
  let cached = iconCache.get(key);
  if (!cached) {
    cached = L.icon({
      iconUrl: icon.url,
      iconSize: [icon.width, icon.height],
      iconAnchor: [icon.width / 2, icon.height],
      className: 'sv-map-marker',
    });
    iconCache.set(key, cached);
  }
  return cached;
}

interface MarkerEntry {
  marker: L.Marker;
  spec: MapMarker;
}

function describeMarker(element: HTMLElement | undefined, spec: MapMarker): void {
  if (!element) return;
  // Read by the end-to-end tests and assistive technology; the values are what the map shows anyway.
  element.dataset.markerId = spec.id;
  element.dataset.lat = String(spec.position.latitude);
  element.dataset.lng = String(spec.position.longitude);
  element.dataset.icon = spec.icon.url;
  element.setAttribute('role', 'button');
  element.setAttribute('aria-label', spec.title ?? spec.id);
}

function circleOptions(spec: MapCircle): L.CircleOptions {
  return {
    radius: spec.radiusMeters,
    color: spec.strokeColor,
    opacity: spec.strokeOpacity,
    weight: spec.strokeWidth,
    fillColor: spec.fillColor,
    fillOpacity: spec.fillOpacity,
    interactive: false,
  };
}

function describeCircle(circle: L.Circle, spec: MapCircle): void {
  const element = circle.getElement() as SVGElement | undefined;
  if (!element) return;
  element.dataset.circleId = spec.id;
  element.dataset.lat = String(spec.center.latitude);
  element.dataset.lng = String(spec.center.longitude);
  element.dataset.radius = String(spec.radiusMeters);
}

const MY_LOCATION_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm8.94 3A8.99 8.99 0 0 0 13 3.06V1h-2v2.06A8.99 8.99 0 0 0 3.06 11H1v2h2.06A8.99 8.99 0 0 0 11 20.94V23h2v-2.06A8.99 8.99 0 0 0 20.94 13H23v-2h-2.06zM12 19a7 7 0 1 1 0-14 7 7 0 0 1 0 14z"/></svg>';

export default function LeafletMapView(props: MapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const markersRef = useRef(new Map<string, MarkerEntry>());
  const circlesRef = useRef(new Map<string, L.Circle>());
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
      // Circles in SVG so each keeps its own element; the base map draws on a canvas of its own.
      preferCanvas: false,
    });
    mapRef.current = map;
    container.style.setProperty('--sv-map-padding-top', `${padding.top}px`);
    container.style.setProperty('--sv-map-padding-bottom', `${padding.bottom}px`);
    map.setView(centreFor(map, initialCamera.target, initialCamera.zoom, padding), initialCamera.zoom, { animate: false });
    if (zoomControlsEnabled) L.control.zoom({ position: 'bottomright' }).addTo(map);

    const publishCamera = () => {
      const target = targetOf(map, propsRef.current.padding);
      container.dataset.zoom = String(map.getZoom());
      container.dataset.centerLat = target.latitude.toFixed(6);
      container.dataset.centerLng = target.longitude.toFixed(6);
    };
    map.on('moveend zoomend', publishCamera);
    publishCamera();

    const colours = baseMapColors(propsRef.current.style);
    container.style.background = colours.water;
    let cancelled = false;
    void loadWorldOutline().then((outline) => {
      if (cancelled) return;
      const renderer = L.canvas({ padding: 0.5 });
      L.geoJSON(outline, {
        interactive: false,
        renderer,
        style: { color: colours.border, weight: 0.8, fillColor: colours.land, fillOpacity: 1 },
      } as L.GeoJSONOptions).addTo(map);
      map.getPane('overlayPane')?.classList.add('sv-map-base-ready');
      container.dataset.baseMap = 'ready';
    });
    const { tileUrl } = mapViewSettings();
    if (tileUrl) L.tileLayer(tileUrl, { maxZoom: 19, crossOrigin: true }).addTo(map);

    // A tab that was hidden has no size; Leaflet must measure again once it is shown.
    const resize = new ResizeObserver(() => map.invalidateSize({ pan: false }));
    resize.observe(container);

    let disposed = false;
    const controller: MapController = {
      animateCamera(target, zoom) {
        if (disposed) return Promise.resolve();
        const nextZoom = zoom ?? map.getZoom();
        const centre = centreFor(map, target, nextZoom, propsRef.current.padding);
        const size = map.getSize();
        if (size.x === 0 || size.y === 0) {
          // Leaflet's flight divides by the map's size: jump instead while the map is hidden.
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

    const markers = markersRef.current;
    const circles = circlesRef.current;
    return () => {
      cancelled = true;
      disposed = true;
      resize.disconnect();
      markers.clear();
      circles.clear();
      myLocationDotRef.current = null;
      myLocationButtonRef.current = null;
      map.remove();
      mapRef.current = null;
    };
  }, []);

  // Markers: kept by id and changed in place, so a rebuild does not recreate a thousand pins.
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const entries = markersRef.current;
    const seen = new Set<string>();
    for (const spec of props.markers) {
      let key = spec.id;
      for (let n = 2; seen.has(key); n += 1) key = `${spec.id}#${n}`;
      seen.add(key);
      const existing = entries.get(key);
      if (!existing) {
        const marker = L.marker(toLatLng(spec.position), {
          icon: leafletIcon(spec.icon),
          keyboard: true,
          title: spec.title ?? '',
          draggable: Boolean(spec.onDragEnd),
          autoPan: true,
        });
        const entry: MarkerEntry = { marker, spec };
        marker.on('click', () => entry.spec.onTap?.());
        marker.on('dragend', () => {
          const dropped = marker.getLatLng();
          entry.spec.onDragEnd?.({ latitude: dropped.lat, longitude: dropped.lng });
        });
        marker.on('add', () => describeMarker(marker.getElement(), entry.spec));
        marker.addTo(map);
        entries.set(key, entry);
        continue;
      }
      const previous = existing.spec;
      existing.spec = spec;
      if (previous.position.latitude !== spec.position.latitude || previous.position.longitude !== spec.position.longitude) {
        existing.marker.setLatLng(toLatLng(spec.position));
      }
      if (previous.icon !== spec.icon) existing.marker.setIcon(leafletIcon(spec.icon));
      describeMarker(existing.marker.getElement(), spec);
    }
    for (const [key, entry] of entries) {
      if (!seen.has(key)) {
        entry.marker.remove();
        entries.delete(key);
      }
    }
  }, [props.markers]);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const circles = circlesRef.current;
    const seen = new Set<string>();
    for (const spec of props.circles) {
      seen.add(spec.id);
      let circle = circles.get(spec.id);
      if (!circle) {
        circle = L.circle(toLatLng(spec.center), circleOptions(spec)).addTo(map);
        circles.set(spec.id, circle);
      } else {
        circle.setLatLng(toLatLng(spec.center));
        circle.setRadius(spec.radiusMeters);
        circle.setStyle(circleOptions(spec));
      }
      describeCircle(circle, spec);
    }
    for (const [id, circle] of circles) {
      if (!seen.has(id)) {
        circle.remove();
        circles.delete(id);
      }
    }
  }, [props.circles]);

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
