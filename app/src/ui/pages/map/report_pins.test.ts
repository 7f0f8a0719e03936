/*
 * Checks that report pins and case badges stay readable on the map and that each report gets the
 * right pin. The colour tests measure contrast against colours taken from the map style plus a
 * fixed list for the street tiles, so a change to the style is tested without editing this code.
 * The other tests decode the SVG inside an icon's data URL and look at its shapes, fills and
 * data-pin mark, without drawing a map.
 */
import { describe, expect, test } from 'vitest';
import { STRAYVANE_MAP_STYLE } from '../../../platform/map_view/map_style';
import { CASE_COLORS } from './case_badges';
import { MAP_ICON_ASSETS, _markerPinIcon, type MarkerRecord } from './map_markers';
import { PIN_RIM, URGENCY_FILLS, reportPinIcon, urgencyLevel, type UrgencyLevel } from './report_pins';

/** WCAG's contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  // The offsets 1, 3 and 5 pick the three hex pairs after the "#", so short forms such as "#fff"
  // do not work here. White comes out as 1 and black as 0.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio is never below 1. Black and white give 1.05 / 0.05 = 21, two equal colours give 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * A rule without an element type is passed to keep as an empty string, so the area filter drops it
 * while a filter that returns true keeps it. Stylers without a colour add nothing.
 */
const colours = (keep: (elementType: string) => boolean) =>
  STRAYVANE_MAP_STYLE.flatMap((rule) =>
    keep(rule.elementType ?? '') ? rule.stylers.flatMap((styler) => ('color' in styler ? [styler.color] : [])) : [],
  );
// The areas the offline base map and the street tiles paint under a pin: the style's own, and the
// street tiles' land, park, water and road colours.
const MAP_COLOURS = [
  ...colours((element) => element === 'geometry' || element === 'geometry.fill'),
  '#f2efe9',
  '#aed1a0',
  '#aad3df',
  '#ffffff',
  '#f7fabf',
];

/**
 * The icon's address is percent-encoded SVG, so it has to be decoded before markup can be searched
 * in it.
 */
const decode = (url: string) => decodeURIComponent(url.replace(/^data:image\/svg\+xml,/, ''));

describe('report pins', () => {
  test.each(Object.entries(URGENCY_FILLS))('the %s fill stands out 3:1 from every map colour and from the white ring', (_level, fill) => {
    for (const colour of MAP_COLOURS) expect(contrast(fill, colour), `${fill} on ${colour}`).toBeGreaterThanOrEqual(3);
    // White is held to 4.5 here, stricter than the 3:1 asked for against the map colours.
    expect(contrast(fill, '#ffffff')).toBeGreaterThanOrEqual(4.5);
  });

  test.each(Object.entries(CASE_COLORS))(
    'the case badge of %s stands out 3:1 from every map colour and carries white text at 4.5:1',
    (_status, fill) => {
      for (const colour of MAP_COLOURS) expect(contrast(fill, colour), `${fill} on ${colour}`).toBeGreaterThanOrEqual(3);
      expect(contrast(fill, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    },
  );

  test('the dark rim or the white ring stands out 3:1 from every colour of the map, its lines and labels too', () => {
    for (const colour of [...MAP_COLOURS, ...colours(() => true)]) {
      // Lines and labels can be light or dark, so it is enough that one of the two edges stands
      // out. On white the ring scores 1 and the rim has to carry the pin; on a very dark label it
      // is the other way round.
      expect(Math.max(contrast(PIN_RIM, colour), contrast('#ffffff', colour)), colour).toBeGreaterThanOrEqual(3);
    }
    // Over the large areas the rim must manage alone, without help from the ring.
    for (const colour of MAP_COLOURS) expect(contrast(PIN_RIM, colour), colour).toBeGreaterThanOrEqual(3);
  });

  test('each urgency has its own shape as well as its own colour', () => {
    const heads = (['high', 'medium', 'low'] as UrgencyLevel[]).map((urgency) => {
      const svg = decode(reportPinIcon({ urgency, own: false, selected: false }).url);
      // Captures the single path or circle inside the group that has a coloured fill and a white
      // stroke. If the markup stops matching, each shape is undefined, the set below shrinks to
      // one entry and the test fails instead of passing unnoticed.
      const shape = /<g fill="#[0-9A-F]+" stroke="#fff"[^>]*>(<(path|circle)[^>]*>)<\/g>/.exec(svg)?.[1];
      return { shape, fill: svg.includes(URGENCY_FILLS[urgency]) };
    });
    expect(new Set(heads.map((head) => head.shape)).size).toBe(3);
    expect(heads.every((head) => head.fill)).toBe(true);
  });

  // Covers matching inside a longer text and in capitals, and that null or a number falls back to
  // low instead of throwing.
  test.each([
    ['High Urgency', 'high'],
    ['VERY HIGH', 'high'],
    ['Medium Urgency', 'medium'],
    ['Low Urgency', 'low'],
    [null, 'low'],
    [42, 'low'],
  ])('urgency %j is drawn as %s', (urgency, level) => {
    expect(urgencyLevel(urgency)).toBe(level);
  });

  test('a report never gets a place picture; its own star only for its reporter, at its exact spot', () => {
    const report = {
      id: 'r1',
      type: 'report',
      latitude: 1,
      longitude: 2,
      icon: MAP_ICON_ASSETS.dog,
      selectIcon: MAP_ICON_ASSETS.dogSelect,
      selected: false,
      urgency: 'High Urgency',
      userReported: 'me',
    } as MarkerRecord;
    // The dog picture is offered as loaded on purpose: a report that wrongly took the route of a
    // place would return "/dog.png", and the data-pin checks would fail.
    const loaded = { [MAP_ICON_ASSETS.dog]: { url: '/dog.png', width: 36, height: 48 } };
    const fallback = { url: '/default.png', width: 25, height: 41 };
    const pin = (marker: MarkerRecord, viewer: string | null) => decode(_markerPinIcon(marker, loaded, fallback, viewer).url);
    // The closing quote is part of the expected text, so "report-high-own" does not pass for
    // "report-high". The viewer here is the reporter, which shows that the star also needs
    // ownExact.
    expect(pin(report, 'me')).toContain('data-pin="report-high"');
    expect(pin({ ...report, ownExact: true }, 'me')).toContain('data-pin="report-high-own"');
    expect(pin({ ...report, ownExact: true }, 'someone else')).toContain('data-pin="report-high"');
    // The size matches neither the loaded picture (36 by 48) nor the fallback (25 by 41), so it
    // can only come from the report pin itself. The viewer is left out here, as a caller may do.
    expect(_markerPinIcon({ ...report, selected: true }, loaded, fallback)).toMatchObject({ width: 45, height: 60 });
    // A place keeps its loaded picture.
    expect(_markerPinIcon({ ...report, type: 'dog' }, loaded, fallback).url).toBe('/dog.png');
  });
});
