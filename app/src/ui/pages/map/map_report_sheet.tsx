// The "Dog Report" sheet opened from the map: starts at 0.75 of the screen, drags between 0.3 and 0.95.
import { IonModal } from '@ionic/react';
import ReportPage from '../report/report_page';
import { StrayvaneSheetSurface } from '../../widgets/strayvane_sheet_surface';

// 0 lets a drag below the lowest height close the sheet, as Ionic needs for swipe-to-close.
export const MAP_REPORT_SHEET_BREAKPOINTS = [0, 0.3, 0.75, 0.95];
export const MAP_REPORT_SHEET_INITIAL = 0.75;

export function MapReportSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  return (
    <IonModal
      className="sv-sheet-transparent sv-map-report-sheet"
      isOpen={isOpen}
      onDidDismiss={onClose}
      breakpoints={MAP_REPORT_SHEET_BREAKPOINTS}
      initialBreakpoint={MAP_REPORT_SHEET_INITIAL}
      handle={false}
      expandToScroll={false}
      aria-label="Dog Report"
    >
      <StrayvaneSheetSurface maxWidth={720}>
        <div className="sv-map-sheet-handle" aria-hidden="true" />
        <h2 className="sv-map-report-sheet-title">Dog Report</h2>
        <hr className="sv-map-sheet-divider" />
        <div className="sv-map-report-sheet-body">{isOpen && <ReportPage onSubmitted={onClose} />}</div>
      </StrayvaneSheetSurface>
    </IonModal>
  );
}
