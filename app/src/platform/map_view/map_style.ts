// The map's look: the styler rules handed to the map service, and the colours of the offline
// base map taken from the same rules so that both renderers look alike.
import type { MapStyleRule } from './map_view_types';

/**
 * Google Maps applies style rules in list order, so a narrower rule must stay below the broader
 * one it refines: the road stroke colour would be lost if the general road geometry rule came
 * after it. The fills for water and natural landscape and the administrative stroke are also read
 * by baseMapColors, so changing them recolours the offline map too.
 */
export const STRAYVANE_MAP_STYLE: readonly MapStyleRule[] = [
  { elementType: 'geometry', stylers: [{ color: '#f4dec4' }] },
  { elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#6f4a2a' }] },
  { elementType: 'labels.text.stroke', stylers: [{ color: '#f7fff7' }] },
  { featureType: 'administrative', elementType: 'geometry.stroke', stylers: [{ color: '#cab096' }] },
  { featureType: 'landscape.man_made', elementType: 'geometry.fill', stylers: [{ color: '#fee7cb' }] },
  { featureType: 'landscape.natural', elementType: 'geometry.fill', stylers: [{ color: '#f3d3ad' }] },
  { featureType: 'poi', elementType: 'geometry', stylers: [{ color: '#ead0b1' }] },
  { featureType: 'poi.park', elementType: 'geometry.fill', stylers: [{ color: '#d4c5a7' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#f7fff7' }] },
  { featureType: 'road', elementType: 'geometry.stroke', stylers: [{ color: '#cab096' }] },
  { featureType: 'road.arterial', elementType: 'geometry', stylers: [{ color: '#fff2df' }] },
  { featureType: 'road.highway', elementType: 'geometry', stylers: [{ color: '#e6b27e' }] },
  { featureType: 'road.highway', elementType: 'geometry.stroke', stylers: [{ color: '#a66e38' }] },
  { featureType: 'transit', stylers: [{ visibility: 'off' }] },
  { featureType: 'water', elementType: 'geometry.fill', stylers: [{ color: '#b7d8d2' }] },
  { featureType: 'water', elementType: 'labels.text.fill', stylers: [{ color: '#3f6a66' }] },
];

/** The colour a rule of this feature and element type gives, most specific rule first. */
export function styleColor(style: readonly MapStyleRule[], featureType: string | undefined, elementType: string): string | null {
  // Both fields must be equal, with no inheritance between features: passing undefined finds only
  // rules that leave featureType out, not rules for every feature.
  const match = (rule: MapStyleRule) => rule.featureType === featureType && rule.elementType === elementType;
  for (const rule of style.filter(match)) {
    // Stylers that only set visibility are skipped, so a matching rule without a colour lets the
    // search go on to the next match.
    for (const styler of rule.stylers) if ('color' in styler) return styler.color;
  }
  return null;
}

export interface BaseMapColors {
  readonly water: string;
  readonly land: string;
  readonly border: string;
}

export function baseMapColors(style: readonly MapStyleRule[]): BaseMapColors {
  // The general geometry colour stands in for any of the three specific rules that is absent, and
  // the literal covers a style without even that rule. An empty style therefore gives '#f4dec4'
  // for water, land and border alike, never null.
  const geometry = styleColor(style, undefined, 'geometry') ?? '#f4dec4';
  return {
    water: styleColor(style, 'water', 'geometry.fill') ?? geometry,
    land: styleColor(style, 'landscape.natural', 'geometry.fill') ?? geometry,
    border: styleColor(style, 'administrative', 'geometry.stroke') ?? geometry,
  };
}
