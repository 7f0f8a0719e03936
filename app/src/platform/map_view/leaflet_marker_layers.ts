// The pins, clusters and privacy circles on a Leaflet map. What to draw comes from the marker
// plan; pins are kept by key and changed in place, new ones join the page a few per animation
// frame, and the circles share one canvas (an index of them stays readable in the page).
import L from 'leaflet';
import type { MapCircle, MapIcon, MapMarker } from './map_view_types';
import { MarkerPlanner, circlesToDraw, padBounds, type Bounds, type PlannedItem } from './marker_plan';

/** Pins added to the page per animation frame, so a large hand-over never blocks input. */
const PINS_PER_FRAME = 100;
/** How much of the view's size around it is drawn too, so a short drag finds pins already there. */
const VIEW_PADDING = 0.5;

const toLatLng = (p: { latitude: number; longitude: number }) => L.latLng(p.latitude, p.longitude);

/**
 * Shared by all maps on the page and never emptied; it grows by one entry for each different
 * combination of address and size.
 */
const iconCache = new Map<string, L.Icon>();

/**
 * Pins with the same image and size get the same icon object. The anchor is the middle of the
 * bottom edge, so a 32 by 40 icon points at the map with its pixel (16, 40).
 */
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

function clusterIcon(count: number): L.DivIcon {
  // The disc grows with the number of digits: 99 gives 32 pixels, 100 and 999 give 40, and 1000
  // gives 48.
  const size = count < 100 ? 32 : count < 1000 ? 40 : 48;
  return L.divIcon({ html: `<span>${count}</span>`, className: 'sv-map-cluster', iconSize: [size, size] });
}

/**
 * A marker has no element until it is on the map, and the call then does nothing. It runs when the
 * marker is added and again after each update, so the attributes follow the pin.
 */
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

/** Pins on one spot: a dark sign with their count on a post whose tip stands on the spot, another sign behind it. */
function stackIcon(count: number): L.DivIcon {
  const html =
    '<svg viewBox="0 0 36 48" width="36" height="48" aria-hidden="true">' +
    '<path d="M18 30v17" stroke="#24170c" stroke-width="5" stroke-linecap="round"/><path d="M18 30v16.5" stroke="#fff" stroke-width="2" stroke-linecap="round"/>' +
    '<rect x="8" y="1.5" width="26" height="24" rx="6" fill="#24170c" stroke="#fff" stroke-width="2"/>' +
    '<rect x="2" y="6" width="26" height="24" rx="6" fill="#24170c" stroke="#fff" stroke-width="2"/>' +
    `<text x="15" y="23.5" text-anchor="middle" font-size="15" font-weight="700" fill="#fff" font-family="sans-serif">${count}</text></svg>`;
  return L.divIcon({ html, className: 'sv-map-stack', iconSize: [36, 48], iconAnchor: [18, 48] });
}

function describeStack(element: HTMLElement | undefined, ids: readonly string[]): void {
  if (!element) return;
  element.dataset.stackIds = ids.join(' ');
  element.dataset.stackCount = String(ids.length);
  element.setAttribute('role', 'button');
  element.setAttribute('aria-label', `${ids.length} on this spot, show them`);
}

function describeCluster(element: HTMLElement | undefined, count: number): void {
  if (!element) return;
  element.dataset.clusterCount = String(count);
  element.setAttribute('role', 'button');
  element.setAttribute('aria-label', `${count} places here, zoom in`);
}

function circleOptions(spec: MapCircle, renderer: L.Renderer): L.CircleOptions {
  return {
    renderer,
    radius: spec.radiusMeters,
    color: spec.strokeColor,
    opacity: spec.strokeOpacity,
    weight: spec.strokeWidth,
    fillColor: spec.fillColor,
    fillOpacity: spec.fillOpacity,
    interactive: false,
  };
}

/**
 * Covers every value that circleOptions and the centre bring to the screen. A newly drawn field
 * has to be added here too, or a change in it alone would be skipped. The id is left out because
 * the caller has already matched it.
 */
function sameCircle(a: MapCircle, b: MapCircle): boolean {
  return (
    a.center.latitude === b.center.latitude &&
    a.center.longitude === b.center.longitude &&
    a.radiusMeters === b.radiusMeters &&
    a.fillColor === b.fillColor &&
    a.fillOpacity === b.fillOpacity &&
    a.strokeColor === b.strokeColor &&
    a.strokeOpacity === b.strokeOpacity &&
    a.strokeWidth === b.strokeWidth
  );
}

function boundsOf(map: L.Map): Bounds {
  const b = map.getBounds();
  return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
}

/**
 * The item is replaced on every update while the marker stays; the marker's listeners hold this
 * entry, not the item, and so see the newest callbacks.
 */
interface PinEntry {
  marker: L.Marker;
  item: PlannedItem;
}

export class LeafletMarkerLayers {
  private readonly planner = new MarkerPlanner(true);
  private readonly pins = new Map<string, PinEntry>();
  private readonly circles = new Map<string, { layer: L.Circle; spec: MapCircle; entry: HTMLElement }>();
  private readonly renderer = L.canvas({ padding: VIEW_PADDING });
  private readonly circleIndex: HTMLElement;
  private circleSpecs: readonly MapCircle[] = [];
  private queue: PlannedItem[] = [];
  private frame: number | null = null;

  constructor(
    private readonly map: L.Map,
    private readonly container: HTMLElement,
    /** A tap on a stack: the ids of its pins and its spot. */
    private readonly onStackTap: (ids: readonly string[], spot: L.LatLng) => void,
  ) {
    this.circleIndex = L.DomUtil.create('div', 'sv-map-circle-index', container);
    this.circleIndex.hidden = true;
    this.container.dataset.markersPending = '0';
  }

  /**
   * On a hidden map redraw stops early, but the planner already holds the markers, so the first
   * redraw with a measurable size shows them.
   */
  setMarkers(markers: readonly MapMarker[]): void {
    this.planner.setMarkers(markers);
    this.redraw();
  }

  setCircles(circles: readonly MapCircle[]): void {
    this.circleSpecs = circles;
    this.redraw();
  }

  /** Draws what the current camera shows; called after every move and every change of markers or circles. */
  redraw(): void {
    const size = this.map.getSize();
    // A hidden map has no view to plan for; it is drawn when it is shown and measured again.
    if (size.x === 0 || size.y === 0) return;
    const view = padBounds(boundsOf(this.map), VIEW_PADDING);
    const zoom = this.map.getZoom();
    const plan = this.planner.plan(view, zoom);
    this.drawPins(plan.items);
    this.drawCircles(circlesToDraw(this.circleSpecs, view, zoom, plan));
    this.keepTabStopsInView();
  }

  /**
   * Tab stops only on the pins and clusters in sight: the pins drawn around the view for a short
   * drag would otherwise take the focus somewhere no one can see. The list view holds them all.
   */
  private keepTabStopsInView(): void {
    const shown = this.map.getBounds();
    for (const { marker } of this.pins.values()) {
      const element = marker.getElement();
      const tabIndex = shown.contains(marker.getLatLng()) ? 0 : -1;
      if (element && element.tabIndex !== tabIndex) element.tabIndex = tabIndex;
    }
  }

  /**
   * Cancels the frame first, since it would otherwise add pins to a map that is gone. The layers
   * are only forgotten here, not taken off the map; the owner's map.remove() follows.
   */
  dispose(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.queue = [];
    this.pins.clear();
    this.circles.clear();
  }

  private drawPins(items: readonly PlannedItem[]): void {
    const wanted = new Set<string>();
    // Items left waiting from an older plan are dropped. Those still wanted have no entry in pins,
    // so the loop queues them again, with their newest data.
    this.queue = [];
    for (const item of items) {
      wanted.add(item.key);
      const existing = this.pins.get(item.key);
      if (existing) this.update(existing, item);
      else this.queue.push(item);
    }
    for (const [key, entry] of this.pins) {
      if (!wanted.has(key)) {
        entry.marker.remove();
        this.pins.delete(key);
      }
    }
    this.container.dataset.markersPending = String(this.queue.length);
    // A frame already scheduled is enough, because addQueued reads the queue when it runs and so
    // finds the new one.
    if (this.queue.length > 0 && this.frame === null) this.frame = requestAnimationFrame(() => this.addQueued());
  }

  private addQueued(): void {
    this.frame = null;
    for (const item of this.queue.splice(0, PINS_PER_FRAME)) this.add(item);
    this.keepTabStopsInView();
    this.container.dataset.markersPending = String(this.queue.length);
    if (this.queue.length > 0) this.frame = requestAnimationFrame(() => this.addQueued());
  }

  private add(item: PlannedItem): void {
    if (item.kind === 'marker') {
      const { spec } = item;
      const marker = L.marker(toLatLng(spec.position), {
        icon: leafletIcon(spec.icon),
        keyboard: true,
        title: spec.title ?? '',
        // The own position stays above every pin and cluster.
        zIndexOffset: spec.standalone ? 1000 : 0,
        draggable: Boolean(spec.onDragEnd),
        autoPan: true,
      });
      const entry: PinEntry = { marker, item };
      marker.on('click', () => (entry.item.kind === 'marker' ? entry.item.spec.onTap?.() : undefined));
      marker.on('dragend', () => {
        const dropped = marker.getLatLng();
        if (entry.item.kind === 'marker') entry.item.spec.onDragEnd?.({ latitude: dropped.lat, longitude: dropped.lng });
      });
      marker.on('add', () => (entry.item.kind === 'marker' ? describeMarker(marker.getElement(), entry.item.spec) : undefined));
      marker.addTo(this.map);
      this.pins.set(item.key, entry);
      return;
    }
    if (item.kind === 'stack') {
      const marker = L.marker(toLatLng(item.position), { icon: stackIcon(item.ids.length), keyboard: true });
      const entry: PinEntry = { marker, item };
      marker.on('click', () => (entry.item.kind === 'stack' ? this.onStackTap(entry.item.ids, marker.getLatLng()) : undefined));
      marker.on('add', () => (entry.item.kind === 'stack' ? describeStack(marker.getElement(), entry.item.ids) : undefined));
      marker.addTo(this.map);
      this.pins.set(item.key, entry);
      return;
    }
    const marker = L.marker(toLatLng(item.position), { icon: clusterIcon(item.count), keyboard: true });
    marker.on('click', () => this.map.flyTo(toLatLng(item.position), item.expansionZoom, { duration: 0.4 }));
    marker.on('add', () => describeCluster(marker.getElement(), item.count));
    marker.addTo(this.map);
    this.pins.set(item.key, { marker, item });
  }

  private update(entry: PinEntry, item: PlannedItem): void {
    const previous = entry.item;
    entry.item = item;
    if (previous.kind === 'stack' && item.kind === 'stack') {
      if (previous.ids.length !== item.ids.length) entry.marker.setIcon(stackIcon(item.ids.length));
      describeStack(entry.marker.getElement(), item.ids);
      return;
    }
    if (previous.kind !== 'marker' || item.kind !== 'marker') return;
    const before = previous.spec;
    const spec = item.spec;
    if (before === spec) return;
    if (before.position.latitude !== spec.position.latitude || before.position.longitude !== spec.position.longitude) {
      entry.marker.setLatLng(toLatLng(spec.position));
    }
    if (before.icon !== spec.icon) entry.marker.setIcon(leafletIcon(spec.icon));
    describeMarker(entry.marker.getElement(), spec);
  }

  /**
   * Compares by id as drawPins does by key, but adds new circles at once: they share a canvas, and
   * each brings only a small span into the page.
   */
  private drawCircles(specs: readonly MapCircle[]): void {
    const wanted = new Set<string>();
    for (const spec of specs) {
      wanted.add(spec.id);
      const existing = this.circles.get(spec.id);
      if (!existing) {
        const layer = L.circle(toLatLng(spec.center), circleOptions(spec, this.renderer)).addTo(this.map);
        const entry = L.DomUtil.create('span', '', this.circleIndex);
        this.circles.set(spec.id, { layer, spec, entry });
        this.describeCircle(entry, spec);
        continue;
      }
      // Skipping unchanged circles spares the shared canvas a repaint on each camera move.
      if (sameCircle(existing.spec, spec)) continue;
      existing.layer.setLatLng(toLatLng(spec.center));
      existing.layer.setRadius(spec.radiusMeters);
      existing.layer.setStyle(circleOptions(spec, this.renderer));
      // The next redraw compares against this spec, so it must be the one just drawn.
      existing.spec = spec;
      this.describeCircle(existing.entry, spec);
    }
    for (const [id, circle] of this.circles) {
      // The layer and its span go together, so the index lists exactly the circles that are drawn.
      if (!wanted.has(id)) {
        circle.layer.remove();
        circle.entry.remove();
        this.circles.delete(id);
      }
    }
  }

  /** Circles on a canvas have no element of their own; the index names each drawn one. */
  private describeCircle(entry: HTMLElement, spec: MapCircle): void {
    entry.dataset.circleId = spec.id;
    entry.dataset.lat = String(spec.center.latitude);
    entry.dataset.lng = String(spec.center.longitude);
    entry.dataset.radius = String(spec.radiusMeters);
  }
}
