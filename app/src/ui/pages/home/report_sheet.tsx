// The draggable "Dog Report" sheet of the home shell: opens at 78 %, drags between 42 % and 95 %.
import { DogReportSheet } from '../report/dog_report_sheet';
import './home_page.css';

// 0 lets a drag below the lowest height close the sheet, as Ionic needs for swipe-to-close.
export const REPORT_SHEET_BREAKPOINTS = [0, 0.42, 0.78, 0.95];
export const REPORT_SHEET_INITIAL = 0.78;

const CLASSES = {
  modal: 'sv-report-sheet',
  title: 'sv-report-sheet-title',
  divider: 'sv-report-sheet-divider',
  body: 'sv-report-sheet-body',
};

export interface ReportSheetProps {
  isOpen: boolean;
  onClose: () => void;
}

export function ReportSheet({ isOpen, onClose }: ReportSheetProps) {
  return (
    <DogReportSheet
      isOpen={isOpen}
      onClose={onClose}
      breakpoints={REPORT_SHEET_BREAKPOINTS}
      initialBreakpoint={REPORT_SHEET_INITIAL}
      classes={CLASSES}
    />
  );
}
