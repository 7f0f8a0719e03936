// What a list screen shows in place of its list (a spinner, an error, an empty state), centred
// over the whole list area.
import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import './strayvane_widgets.css';

export function StrayvaneListStatus({ children }: { children: ReactNode }) {
  return <div className="sv-list-status">{children}</div>;
}

export function StrayvaneListSpinner({ label }: { label: string }) {
  return (
    <StrayvaneListStatus>
      <IonSpinner name="circular" className="sv-list-spinner" aria-label={label} />
    </StrayvaneListStatus>
  );
}
