// The draggable "Dog Report" sheet holding the report form; the home shell and the map open it
// with their own heights and looks.
import { IonModal } from '@ionic/react';
import ReportPage from './report_page';
import { StrayvaneSheetSurface } from '../../widgets/strayvane_sheet_surface';
import { PartBoundary } from '../../widgets/part_boundary';

/** Class names of the sheet's parts, so each screen keeps its own styles. */
export interface DogReportSheetClasses {
  modal: string;
  title: string;
  divider: string;
  body: string;
}

export interface DogReportSheetProps {
  isOpen: boolean;
  onClose: () => void;
  /** Must start with 0, which lets a drag below the lowest height close the sheet, as Ionic needs for swipe-to-close. */
  breakpoints: number[];
  initialBreakpoint: number;
  classes: DogReportSheetClasses;
}

export function DogReportSheet({ isOpen, onClose, breakpoints, initialBreakpoint, classes }: DogReportSheetProps) {
  return (
    <IonModal
      className={`sv-sheet-transparent ${classes.modal}`}
      isOpen={isOpen}
      onDidDismiss={onClose}
      breakpoints={breakpoints}
      initialBreakpoint={initialBreakpoint}
      handle={false}
      expandToScroll={false}
      aria-label="Dog Report"
    >
      <StrayvaneSheetSurface maxWidth={720}>
        <div className="sv-sheet-handle" aria-hidden="true" />
        <h2 className={classes.title}>Dog Report</h2>
        <hr className={classes.divider} />
        <div className={classes.body}>
          {/* The form closes the sheet itself once a report is stored. */}
          <PartBoundary name="report form">{isOpen && <ReportPage onSubmitted={onClose} />}</PartBoundary>
        </div>
      </StrayvaneSheetSurface>
    </IonModal>
  );
}
