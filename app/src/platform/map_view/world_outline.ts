// The offline base map's shapes: the packaged world outline (countries at 1:50m) as GeoJSON.
import { feature } from 'topojson-client';
import type { bbox } from 'topojson-client';
import type { Feature, FeatureCollection, Geometry, MultiPolygon, Polygon, Position } from 'geojson';

/**
 * A ring that crosses the ±180° line jumps from one edge of the map to the other and would be
 * drawn as a band across the whole world. Its longitudes are made continuous (a point after a
 * jump is shifted by 360), then the ring is moved back so that it starts inside [-180, 180].
 * A ring that goes round a pole (an odd number of jumps, Antarctica) cannot be unrolled and is
 * kept as it is.
 */
export function unwrapRing(ring: readonly Position[]): Position[] {
  let jumps = 0;
  for (let i = 1; i < ring.length; i += 1) if (Math.abs(ring[i][0] - ring[i - 1][0]) > 180) jumps += 1;
  if (jumps === 0 || jumps % 2 === 1) return ring.map((p) => [...p]);
  const out: Position[] = [];
  let shift = 0;
  for (let i = 0; i < ring.length; i += 1) {
    if (i > 0) {
      const step = ring[i][0] - ring[i - 1][0];
      if (step > 180) shift -= 360;
      else if (step < -180) shift += 360;
    }
    out.push([ring[i][0] + shift, ...ring[i].slice(1)]);
  }
  const west = Math.min(...out.map((p) => p[0]));
  const back = west < -180 ? 360 : 0;
  return back === 0 ? out : out.map((p) => [p[0] + back, ...p.slice(1)]);
}

/** A TopoJSON topology, as topojson-client takes it. */
export type Topology = Parameters<typeof bbox>[0];

function unwrapGeometry(geometry: Geometry): Geometry {
  if (geometry.type === 'Polygon') return { type: 'Polygon', coordinates: geometry.coordinates.map(unwrapRing) } satisfies Polygon;
  if (geometry.type === 'MultiPolygon') {
    return { type: 'MultiPolygon', coordinates: geometry.coordinates.map((polygon) => polygon.map(unwrapRing)) } satisfies MultiPolygon;
  }
  return geometry;
}

/** The countries of a world-atlas topology as GeoJSON, with rings across ±180° made drawable. */
export function worldOutlineFromTopology(topology: Topology, objectName = 'countries'): FeatureCollection {
  const collection = feature(topology, topology.objects[objectName]) as FeatureCollection;
  return {
    type: 'FeatureCollection',
    features: collection.features
      .filter((f): f is Feature<Geometry> => f.geometry !== null)
      .map((f) => ({ ...f, geometry: unwrapGeometry(f.geometry) })),
  };
}

// A data file, not a module: fetched (compressed, cached for good under its hashed name) only when
// a map is drawn, and parsed as JSON, which is far cheaper than compiling a 750 kB script.
import outlineUrl from 'world-atlas/countries-50m.json?url';

let loaded: Promise<FeatureCollection> | null = null;

async function fetchOutline(): Promise<FeatureCollection> {
  const response = await fetch(outlineUrl);
  if (!response.ok) throw new Error(`The world outline could not be loaded (HTTP ${response.status})`);
  return worldOutlineFromTopology((await response.json()) as Topology);
}

/** Loads the packaged outline once; a failed load is tried again by the next map that asks. */
export function loadWorldOutline(): Promise<FeatureCollection> {
  loaded ??= fetchOutline().catch((error: unknown) => {
    loaded = null;
    throw error;
  });
  return loaded;
}
