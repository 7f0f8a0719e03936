// A small centred dialog with a title, free content and actions (for content an alert cannot hold).
import { IonModal } from '@ionic/react';
import type { ReactNode } from 'react';
import './strayvane_dialog.css';

export interface StrayvaneDialogProps {
  isOpen: boolean;
  title: string;
  children: ReactNode;
  /** Buttons at the bottom right, e.g. "Cancel" and "Save". */
  actions: { text: string; onPress: () => void }[];
  onDismiss: () => void;
}

export function StrayvaneDialog({ isOpen, title, children, actions, onDismiss }: StrayvaneDialogProps) {
  return (
    <IonModal className="sv-dialog" isOpen={isOpen} onDidDismiss={onDismiss} aria-label={title}>
      <div className="sv-dialog-body">
        <h2 className="sv-dialog-title">{title}</h2>
        <div className="sv-dialog-content">{children}</div>
        <div className="sv-dialog-actions">
          {actions.map((action) => (
            <button key={action.text} type="button" className="sv-dialog-action" onClick={action.onPress}>
              {action.text}
            </button>
          ))}
        </div>
      </div>
    </IonModal>
  );
}
