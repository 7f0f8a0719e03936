// The case of a report on the map: its colour, the small badge drawn over the report's pin, and
// which reports have left the map. Pure functions; the loader and the marker list call them.
import { caseLeavesMap, caseChangeLabel, type CaseStatus, type ReportCase } from '../../../../../common/models/report_case';
import type { MapIcon, MapMarker } from '../../../platform/map_view/map_view_types';
import type { MarkerRecord } from './map_markers';

/** Each at least 3:1 against every colour of the map under a badge, and 4.5:1 under the case box's white text (tested). */
export const CASE_COLORS: Readonly<Record<CaseStatus, string>> = {
  on_the_way: '#6A3D9A',
  with_the_dog: '#7A4E22',
  in_treatment: '#245A85',
  safe: '#2A6F49',
  closed: '#5A5A5A',
};

// One glyph per status, drawn inside the badge: an arrow, a paw dot, a cross, a tick, a dash.
const GLYPHS: Readonly<Record<CaseStatus, string>> = {
  on_the_way: '<path d="M9 15.5h8m-3-3.5 3.5 3.5-3.5 3.5" />',
  with_the_dog: '<circle cx="13" cy="15.5" r="2.6" fill="#fff" stroke="none" />',
  in_treatment: '<path d="M13 11.5v8m-4-4h8" />',
  safe: '<path d="m9.2 15.6 2.6 2.6 5-5.2" />',
  closed: '<path d="M9.5 15.5h7" />',
};

/** Gives each loaded report marker its case ("caseStatus", "caseLabel") and leaves out those whose case ended three days ago. */
export function withReportCases(markers: readonly MarkerRecord[], cases: ReadonlyMap<string, ReportCase>, nowMs: number): MarkerRecord[] {
  return markers.flatMap((marker) => {
    const reportCase = marker.type === 'report' ? cases.get(marker.id) : undefined;
    if (!reportCase) return [marker];
    if (caseLeavesMap(reportCase, nowMs)) return [];
    return [{ ...marker, caseStatus: reportCase.status, caseLabel: caseChangeLabel(reportCase) }];
  });
}

const iconCache = new Map<string, MapIcon>();

/** A transparent picture the size of the pin with a round badge at its top right, so it stands over the pin. */
export function caseBadgeIcon(status: CaseStatus, pin: { width: number; height: number }): MapIcon {
  const key = `${status}|${pin.width}|${pin.height}`;
  let icon = iconCache.get(key);
  if (!icon) {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${pin.width}" height="${pin.height}" viewBox="0 0 ${pin.width} ${pin.height}">` +
      `<g transform="translate(${pin.width - 24} 0)">` +
      `<circle cx="13" cy="15.5" r="9.5" fill="${CASE_COLORS[status]}" stroke="#fff" stroke-width="2" />` +
      `<g fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${GLYPHS[status]}</g>` +
      `</g></svg>`;
    icon = { url: `data:image/svg+xml,${encodeURIComponent(svg)}`, width: pin.width, height: pin.height };
    iconCache.set(key, icon);
  }
  return icon;
}

/** The badge over a report pin that carries a case, or null. It takes the same taps as the pin. */
export function caseBadgeMarker(marker: MarkerRecord, pin: MapMarker): MapMarker | null {
  const status = marker.caseStatus as CaseStatus | undefined;
  if (!status || !Object.hasOwn(CASE_COLORS, status)) return null;
  return {
    id: `case-badge-${marker.id}`,
    position: pin.position,
    icon: caseBadgeIcon(status, pin.icon),
    title: `${pin.title ?? ''} · ${String(marker.caseLabel ?? '')}`,
    onTap: pin.onTap,
    decorates: pin.id,
  };
}
