// The "Dog Report" sheet opened from the map: starts at 0.75 of the screen, drags between 0.3 and 0.95.
import { DogReportSheet } from '../report/dog_report_sheet';

// 0 lets a drag below the lowest height close the sheet, as Ionic needs for swipe-to-close.
export const MAP_REPORT_SHEET_BREAKPOINTS = [0, 0.3, 0.75, 0.95];
export const MAP_REPORT_SHEET_INITIAL = 0.75;

// The divider is the marker sheet's, so both map sheets look alike.
const CLASSES = {
  modal: 'sv-map-report-sheet',
  title: 'sv-map-report-sheet-title',
  divider: 'sv-map-sheet-divider',
  body: 'sv-map-report-sheet-body',
};

export function MapReportSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  return (
    <DogReportSheet
      isOpen={isOpen}
      onClose={onClose}
      breakpoints={MAP_REPORT_SHEET_BREAKPOINTS}
      initialBreakpoint={MAP_REPORT_SHEET_INITIAL}
      classes={CLASSES}
    />
  );
}
