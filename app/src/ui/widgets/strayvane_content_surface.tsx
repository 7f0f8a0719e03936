// Width-limited frame for a screen's content: full width up to `maxWidth`, centred at the top.
import type { ReactNode } from 'react';
import './strayvane_widgets.css';

export interface StrayvaneContentSurfaceProps {
  /** The framed component (the `child` input). */
  children: ReactNode;
  maxWidth: number;
  className?: string;
}

export function StrayvaneContentSurface({ children, maxWidth, className }: StrayvaneContentSurfaceProps) {
  return (
    <div className={`sv-content-surface${className ? ` ${className}` : ''}`}>
      <div className="sv-content-surface-inner" style={{ maxWidth }}>
        {children}
      </div>
    </div>
  );
}
