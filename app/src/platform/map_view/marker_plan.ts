// What the map draws for a camera: every pin while there are few, otherwise only the pins in and
// around the view, grouped into clusters where they are too many to tell apart; and the privacy
// circles only where they are wider than a few pixels. Pins standing on the very same spot are one
// stack, which fans out around the spot once the map is zoomed in close. Pure, so it is tested
// without a map.
import Supercluster, { type ClusterProperties } from 'supercluster';
import type { LatLng, MapCircle, MapMarker } from './map_view_types';

/** Up to this many pins the map draws each one as it is; beyond it, only those near the view. */
export const ALL_PINS_LIMIT = 300;
/** A zone drawn smaller than this (radius, CSS pixels) is only noise on the map. */
export const MIN_CIRCLE_RADIUS_PX = 4;
const CLUSTER_RADIUS_PX = 80;
const CLUSTER_MAX_ZOOM = 16;
const EARTH_CIRCUMFERENCE_M = 40_075_016.686;
/** From this zoom on, pins of one spot stand apart around it instead of as one stack. */
export const SPREAD_ZOOM = 17;
/** Radius of the ring a stack fans out into: this much, and a few pixels more per pin. */
const SPREAD_RADIUS_PX = 22;
const SPREAD_RADIUS_PER_PIN_PX = 4;

export interface Bounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export type PlannedItem =
  | { readonly kind: 'marker'; readonly key: string; readonly spec: MapMarker }
  | { readonly kind: 'cluster'; readonly key: string; readonly position: LatLng; readonly count: number; readonly expansionZoom: number }
  /** Pins on one spot: `ids` in the order the markers were given. */
  | { readonly kind: 'stack'; readonly key: string; readonly position: LatLng; readonly ids: readonly string[] };

export interface MarkerPlan {
  readonly items: readonly PlannedItem[];
  /** Whether some pins were grouped: the zones of grouped pins are left out. */
  readonly clustered: boolean;
}

/** A CSS-pixel length on the ground at this latitude and (Web Mercator, 256-pixel tiles) zoom. */
export function metresPerPixel(latitude: number, zoom: number): number {
  return (EARTH_CIRCUMFERENCE_M * Math.cos((latitude * Math.PI) / 180)) / 2 ** (zoom + 8);
}

/** Bounds grown by `fraction` of their size on every side, so a short drag finds pins already drawn. */
export function padBounds(bounds: Bounds, fraction: number): Bounds {
  const height = (bounds.north - bounds.south) * fraction;
  const width = (bounds.east - bounds.west) * fraction;
  return { south: bounds.south - height, west: bounds.west - width, north: bounds.north + height, east: bounds.east + width };
}

const within = (bounds: Bounds, p: LatLng) =>
  p.latitude >= bounds.south && p.latitude <= bounds.north && p.longitude >= bounds.west && p.longitude <= bounds.east;

/** Keeps one clustering index for the markers it was last given, rebuilt only when a pin was added, removed or moved. */
function samePlaces(before: readonly { key: string; spec: MapMarker }[], after: readonly { key: string; spec: MapMarker }[]): boolean {
  if (before.length !== after.length) return false;
  for (let i = 0; i < after.length; i += 1) {
    const [a, b] = [before[i], after[i]];
    if (a.key !== b.key) return false;
    if (
      a.spec.position !== b.spec.position &&
      (a.spec.position.latitude !== b.spec.position.latitude || a.spec.position.longitude !== b.spec.position.longitude)
    ) {
      return false;
    }
  }
  return true;
}

export class MarkerPlanner {
  private keyed: { key: string; spec: MapMarker }[] = [];
  private standalone: { key: string; spec: MapMarker }[] = [];
  private decorations: { key: string; spec: MapMarker }[] = [];
  private grouped: { key: string; spec: MapMarker }[] = [];
  private index: Supercluster<{ i: number }> | null = null;
  /** The pins the index was built from. */
  private indexed: readonly { key: string; spec: MapMarker }[] = [];

  /** With `stacks`, pins of one spot are drawn as one stack (or fanned out, close in); without, on top of each other. */
  constructor(private readonly stacks = false) {}

  setMarkers(markers: readonly MapMarker[]): void {
    const seen = new Set<string>();
    this.keyed = markers.map((spec) => {
      let key = spec.id;
      for (let n = 2; seen.has(key); n += 1) key = `${spec.id}#${n}`;
      seen.add(key);
      return { key, spec };
    });
    this.standalone = this.keyed.filter((entry) => entry.spec.standalone === true);
    this.decorations = this.keyed.filter((entry) => entry.spec.standalone !== true && entry.spec.decorates !== undefined);
    this.grouped = this.keyed.filter((entry) => entry.spec.standalone !== true && entry.spec.decorates === undefined);
    if (this.keyed.length <= ALL_PINS_LIMIT) {
      this.index = null;
      this.indexed = [];
      return;
    }
    // The index is rebuilt only when a pin was added, removed or moved: a tap hands over the same
    // pins with one icon changed.
    if (this.index && samePlaces(this.indexed, this.grouped)) return;
    this.indexed = this.grouped;
    this.index = new Supercluster<{ i: number }>({ radius: CLUSTER_RADIUS_PX, maxZoom: CLUSTER_MAX_ZOOM, minPoints: 3 });
    this.index.load(
      this.grouped.map(({ spec }, i) => ({
        type: 'Feature' as const,
        properties: { i },
        geometry: { type: 'Point' as const, coordinates: [spec.position.longitude, spec.position.latitude] },
      })),
    );
  }

  /** The pins, clusters and stacks to draw for a view (already padded) at a zoom. */
  plan(view: Bounds, zoom: number): MarkerPlan {
    const { items, clustered } = this.pinsAndClusters(view, zoom);
    const placed = this.stacks ? stackSameSpots(items, zoom) : items;
    // A badge stands where its pin is drawn, fanned out or not, and only while its pin is drawn by itself.
    const drawn = new Map(placed.flatMap((item) => (item.kind === 'marker' ? [[item.spec.id, item.spec.position] as const] : [])));
    const decorations: PlannedItem[] = [];
    for (const { key, spec } of this.decorations) {
      const at = drawn.get(spec.decorates!);
      if (at) decorations.push({ kind: 'marker', key, spec: at === spec.position ? spec : { ...spec, position: at } });
    }
    return { items: [...placed, ...decorations], clustered };
  }

  private pinsAndClusters(view: Bounds, zoom: number): MarkerPlan {
    const index = this.index;
    const items: PlannedItem[] = this.standalone.map(({ key, spec }) => ({ kind: 'marker', key, spec }));
    if (!index) {
      for (const { key, spec } of this.grouped) items.push({ kind: 'marker', key, spec });
      return { items, clustered: false };
    }
    const bbox: [number, number, number, number] = [view.west, view.south, view.east, view.north];
    const level = Math.floor(zoom);
    let features = index.getClusters(bbox, level);
    const inView = features.reduce((sum, f) => sum + ('cluster' in f.properties && f.properties.cluster ? f.properties.point_count : 1), 0);
    // Few enough near the view: each pin by itself, even where they stand close together.
    const clustered = inView > ALL_PINS_LIMIT;
    if (!clustered) features = index.getClusters(bbox, CLUSTER_MAX_ZOOM + 1);
    for (const feature of features) {
      const properties = feature.properties as Partial<ClusterProperties> & { i?: number };
      if (properties.cluster && properties.cluster_id !== undefined) {
        const [longitude, latitude] = feature.geometry.coordinates;
        items.push({
          kind: 'cluster',
          key: `cluster:${level}:${properties.cluster_id}`,
          position: { latitude, longitude },
          count: properties.point_count ?? 0,
          expansionZoom: Math.min(index.getClusterExpansionZoom(properties.cluster_id), CLUSTER_MAX_ZOOM + 1),
        });
      } else if (properties.i !== undefined) {
        const { key, spec } = this.grouped[properties.i];
        items.push({ kind: 'marker', key, spec });
      }
    }
    return { items, clustered };
  }
}

const spotOf = (p: LatLng) => `${p.latitude.toFixed(7)},${p.longitude.toFixed(7)}`;

/**
 * Pins on one spot become one stack; from SPREAD_ZOOM on they stand on a ring around the spot
 * instead, each by itself (the ring's radius in pixels, so it looks the same at every zoom).
 */
export function stackSameSpots(items: readonly PlannedItem[], zoom: number): PlannedItem[] {
  const spots = new Map<string, { key: string; spec: MapMarker }[]>();
  for (const item of items) {
    if (item.kind !== 'marker' || item.spec.standalone === true) continue;
    const spot = spotOf(item.spec.position);
    const members = spots.get(spot);
    if (members) members.push(item);
    else spots.set(spot, [item]);
  }
  const result: PlannedItem[] = [];
  for (const item of items) {
    if (item.kind !== 'marker' || item.spec.standalone === true) {
      result.push(item);
      continue;
    }
    const members = spots.get(spotOf(item.spec.position))!;
    if (members.length === 1) {
      result.push(item);
      continue;
    }
    const at = members.indexOf(item);
    if (zoom < SPREAD_ZOOM) {
      // The stack takes the place of its first pin.
      if (at === 0) result.push({ kind: 'stack', key: `stack:${item.key}`, position: item.spec.position, ids: members.map((m) => m.spec.id) });
      continue;
    }
    result.push({ kind: 'marker', key: item.key, spec: { ...item.spec, position: onRing(item.spec.position, at, members.length, zoom) } });
  }
  return result;
}

function onRing(centre: LatLng, at: number, count: number, zoom: number): LatLng {
  const radius = SPREAD_RADIUS_PX + SPREAD_RADIUS_PER_PIN_PX * count;
  const angle = -Math.PI / 2 + (2 * Math.PI * at) / count;
  const degreesPerPixel = 360 / 2 ** (zoom + 8);
  const north = -Math.sin(angle) * radius * degreesPerPixel * Math.cos((centre.latitude * Math.PI) / 180);
  const east = Math.cos(angle) * radius * degreesPerPixel;
  return { latitude: centre.latitude + north, longitude: centre.longitude + east };
}

/**
 * The zones worth drawing: none too small to see, none of a pin inside a cluster, and, when there
 * are many, only those near the view.
 */
export function circlesToDraw(circles: readonly MapCircle[], view: Bounds, zoom: number, plan: MarkerPlan): MapCircle[] {
  const latitude = (view.north + view.south) / 2;
  const perPixel = metresPerPixel(Math.max(-85, Math.min(85, latitude)), zoom);
  let visible = circles.filter((circle) => circle.radiusMeters / perPixel >= MIN_CIRCLE_RADIUS_PX);
  if (plan.clustered) {
    const alone = new Set(plan.items.flatMap((item) => (item.kind === 'marker' ? [item.spec.id] : [])));
    visible = visible.filter((circle) => circle.markerId === undefined || alone.has(circle.markerId));
  }
  return visible.length <= ALL_PINS_LIMIT ? visible : visible.filter((circle) => within(view, circle.center));
}
