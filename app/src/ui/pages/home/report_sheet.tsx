// The draggable "Dog Report" sheet of the home shell: opens at 78 %, drags between 42 % and 95 %.
import { IonModal } from '@ionic/react';
import ReportPage from '../report/report_page';
import { StrayvaneSheetSurface } from '../../widgets/strayvane_sheet_surface';
import './home_page.css';

// 0 lets a drag below the lowest height close the sheet, as Ionic needs for swipe-to-close.
export const REPORT_SHEET_BREAKPOINTS = [0, 0.42, 0.78, 0.95];
export const REPORT_SHEET_INITIAL = 0.78;

export function ReportSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  return (
    <IonModal
      className="sv-sheet-transparent sv-report-sheet"
      isOpen={isOpen}
      onDidDismiss={onClose}
      breakpoints={REPORT_SHEET_BREAKPOINTS}
      initialBreakpoint={REPORT_SHEET_INITIAL}
      handle={false}
      expandToScroll={false}
      aria-label="Dog Report"
    >
      <StrayvaneSheetSurface maxWidth={720}>
        <div className="sv-report-sheet-handle" aria-hidden="true" />
        <h2 className="sv-report-sheet-title">Dog Report</h2>
        <hr className="sv-report-sheet-divider" />
        <div className="sv-report-sheet-body">
          {/* The form closes the sheet itself once a report is stored. */}
          {isOpen && <ReportPage onSubmitted={onClose} />}
        </div>
      </StrayvaneSheetSurface>
    </IonModal>
  );
}
