// Centred panel for a screen with nothing to show.
import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import './strayvane_widgets.css';

export interface StrayvaneEmptyStateProps {
  icon: string;
  title: string;
  message: string;
  /** A CustomButton, shown under the message when given. */
  action?: ReactNode;
}

export function StrayvaneEmptyState({ icon, title, message, action }: StrayvaneEmptyStateProps) {
  return (
    <div className="sv-empty-state">
      <div className="sv-empty-state-badge">
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <h2 className="sv-empty-state-title">{title}</h2>
      <p className="sv-empty-state-message">{message}</p>
      {action}
    </div>
  );
}
