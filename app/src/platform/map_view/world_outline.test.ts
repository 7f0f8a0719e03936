/*
 * Checks that country outlines can be drawn on a flat map without bands across it, first on small
 * hand-made rings through unwrapRing, then on the packaged world data through
 * worldOutlineFromTopology. A last test ties the offline map's colours to the shared style.
 */
import { describe, expect, test } from 'vitest';
import countries from 'world-atlas/countries-50m.json';
import { unwrapRing, worldOutlineFromTopology, type Topology } from './world_outline';
import { STRAYVANE_MAP_STYLE, baseMapColors } from './map_style';

/**
 * The largest longitude difference between neighbouring points. After slice(1), index i points at
 * the predecessor of p; the leading 0 covers rings with fewer than two points.
 */
const longestStep = (ring: number[][]) => Math.max(0, ...ring.slice(1).map((p, i) => Math.abs(p[0] - ring[i][0])));

describe('rings across the ±180° line', () => {
  // With the west side first, -179 to 179 is a step of 358, so the shift becomes -360 and the
  // point lands on -181; the whole ring then moves by 360, giving 181 and 179. In the polar ring,
  // steps of exactly 180 are no jumps, leaving one.
  test.each([
    [
      'kept when it does not cross',
      [
        [10, 0],
        [20, 0],
        [20, 10],
        [10, 0],
      ],
      [
        [10, 0],
        [20, 0],
        [20, 10],
        [10, 0],
      ],
    ],
    [
      'east side first: the west part moves east',
      [
        [179, -16],
        [-179, -16],
        [-179, -17],
        [179, -17],
        [179, -16],
      ],
      [
        [179, -16],
        [181, -16],
        [181, -17],
        [179, -17],
        [179, -16],
      ],
    ],
    [
      'west side first: moved back into range',
      [
        [-179, 65],
        [179, 65],
        [179, 66],
        [-179, 66],
        [-179, 65],
      ],
      [
        [181, 65],
        [179, 65],
        [179, 66],
        [181, 66],
        [181, 65],
      ],
    ],
    [
      'round the pole (one jump): kept',
      [
        [-180, -85],
        [0, -80],
        [180, -85],
        [-180, -85],
      ],
      [
        [-180, -85],
        [0, -80],
        [180, -85],
        [-180, -85],
      ],
    ],
  ])('%s', (_name, ring, expected) => {
    expect(unwrapRing(ring)).toEqual(expected);
  });

  test('the packaged outline has no band across the map apart from the polar ring', () => {
    const outline = worldOutlineFromTopology(countries as unknown as Topology);
    const bands: string[] = [];
    for (const feature of outline.features) {
      const geometry = feature.geometry;
      const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.type === 'MultiPolygon' ? geometry.coordinates : [];
      for (const ring of polygons.flat()) {
        const south = Math.min(...ring.map((p) => p[1]));
        // Rings reaching -80 or further south are exempt, because a ring round the pole keeps its
        // long step. Names are collected so that a failure shows which countries are affected.
        if (longestStep(ring) > 180 && south > -80) bands.push(String(feature.properties?.name));
      }
    }
    // Without this, an empty outline would pass the band check.
    expect(outline.features.length).toBeGreaterThan(200);
    expect(bands).toEqual([]);
  });
});

test('the offline base map takes its colours from the style', () => {
  expect(baseMapColors(STRAYVANE_MAP_STYLE)).toEqual({ water: '#b7d8d2', land: '#f3d3ad', border: '#cab096' });
});
