// Width-limited frame for bottom-sheet content: bottom centre, never taller than the screen.
import type { ReactNode } from 'react';
import './strayvane_widgets.css';

export interface StrayvaneSheetSurfaceProps {
  /** The framed component (the `child` input). */
  children: ReactNode;
  maxWidth: number;
  className?: string;
}

export function StrayvaneSheetSurface({ children, maxWidth, className }: StrayvaneSheetSurfaceProps) {
  return (
    <div className={`sv-sheet-surface${className ? ` ${className}` : ''}`}>
      <div className="sv-sheet-surface-inner" style={{ maxWidth }}>
        {children}
      </div>
    </div>
  );
}
