// The row of filter pills under the toolbar, with chevron buttons that scroll it by 180.
import { IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { StrayvaneFilterPill } from '../../widgets/strayvane_filter_pill';
import { clampedScrollTarget } from './filter_scroll';
import { FILTER_CATEGORIES, type FilterKey } from './map_markers';

const SCROLL_STEP = 180;
const SCROLL_MS = 220;
/**
 * Fast at first, then slowing: halfway through the time, 1 - 0.5 ** 3 = 0.875 of the distance is
 * covered.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

export function FilterScrollButton({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="sv-map-filter-scroll" aria-label={label} title={label} onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

export function MapFilterBar({ filterKey, onSelected }: { filterKey: FilterKey; onSelected: (key: FilterKey) => void }) {
  const rowRef = useRef<HTMLDivElement>(null);
  // Id of the frame still to come, or null when no scroll is running.
  const frameRef = useRef<number | null>(null);

  useEffect(
    () => () => {
      // Without this, a scroll under way would go on scheduling frames after the bar is gone.
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    },
    [],
  );

  const _scrollBy = (distance: number) => {
    const row = rowRef.current;
    // Before the row is laid out there is nothing to scroll.
    if (!row || row.clientWidth === 0) return;
    // Measured from where the row is now, even in mid-scroll. A second tap 110 ms into a scroll
    // from 0 to 180 starts near 157 and aims for about 337, if the row is long enough.
    const start = row.scrollLeft;
    // A row 300 wide with 560 of content can scroll 260 at most, so a step from 150 ends at 260,
    // not 330.
    const target = clampedScrollTarget(start, distance, row.scrollWidth - row.clientWidth);
    // Two running loops would both write scrollLeft and pull the row back and forth.
    if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    const began = performance.now();
    const step = (now: number) => {
      // Capped at 1, so a late frame lands exactly on the target and ends the loop.
      const t = Math.min(1, (now - began) / SCROLL_MS);
      row.scrollLeft = start + (target - start) * easeOutCubic(t);
      frameRef.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    frameRef.current = requestAnimationFrame(step);
  };

  return (
    <div className="sv-map-filter-bar">
      <div className="sv-map-filter-row" ref={rowRef} role="toolbar" aria-label="Filters" data-testid="map-filter-row">
        {FILTER_CATEGORIES.map((category) => (
          <StrayvaneFilterPill
            key={category.key}
            label={category.label}
            selected={category.key === filterKey}
            onTap={() => onSelected(category.key)}
          />
        ))}
      </div>
      <div className="sv-map-filter-scroll-slot sv-left">
        <FilterScrollButton icon={chevronBack} label="Scroll filters left" onTap={() => _scrollBy(-SCROLL_STEP)} />
      </div>
      <div className="sv-map-filter-scroll-slot sv-right">
        <FilterScrollButton icon={chevronForward} label="Scroll filters right" onTap={() => _scrollBy(SCROLL_STEP)} />
      </div>
    </div>
  );
}
