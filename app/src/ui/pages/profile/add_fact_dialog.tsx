// "Choose a fact": a drop-down of the seven options; "Add" refuses one already listed.
import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useState } from 'react';
import { StrayvaneDialog } from '../../widgets/strayvane_dialog';
import { FACT_OPTIONS, type FactOption } from './fact_options';

/**
 * Shows a modal with a drop-down of facts and hands the picked option to the caller through onAdd,
 * which decides whether it is accepted. AddFactDialog is only the frame. The selection and the
 * open state of the list live in FactChooser, which is mounted just while isOpen is true.
 */
export interface AddFactDialogProps {
  isOpen: boolean;
  /** Returns false when the option was refused; the dialog then stays open. */
  onAdd: (option: FactOption) => boolean;
  /**
   * Reached from Cancel, from a dismissal of the dialog and from an accepted Add. The parent is
   * expected to clear isOpen here, which also unmounts the chooser and drops its selection.
   */
  onClose: () => void;
}

export function AddFactDialog({ isOpen, onAdd, onClose }: AddFactDialogProps) {
  return (
    <StrayvaneDialog isOpen={isOpen} title="Choose a fact" onDismiss={onClose} actions={[]}>
      {/* Mounted per opening, so the first option is preselected every time. */}
      {isOpen && <FactChooser onAdd={onAdd} onClose={onClose} />}
    </StrayvaneDialog>
  );
}

function FactChooser({ onAdd, onClose }: { onAdd: (option: FactOption) => boolean; onClose: () => void }) {
  // Starting with an entry, here 'Has a dog', means Add has something to pass even if the list was
  // never opened. FACT_OPTIONS must therefore not be empty.
  const [chosen, setChosen] = useState<FactOption>(FACT_OPTIONS[0]);
  const [listOpen, setListOpen] = useState(false);
  return (
    <>
      <div className="sv-fact-select">
        <button
          type="button"
          className="sv-fact-select-field"
          aria-haspopup="listbox"
          aria-expanded={listOpen}
          aria-label={`Fact: ${chosen.label}`}
          onClick={() => setListOpen((open) => !open)}
        >
          <IonIcon icon={chosen.icon} aria-hidden="true" />
          <span>{chosen.label}</span>
          <IonIcon icon={chevronDown} aria-hidden="true" />
        </button>
        {listOpen && (
          <ul className="sv-fact-select-list" role="listbox" aria-label="Facts">
            {FACT_OPTIONS.map((option) => (
              <li key={option.label}>
                <button
                  type="button"
                  role="option"
                  aria-selected={option.label === chosen.label}
                  onClick={() => {
                    setChosen(option);
                    setListOpen(false);
                  }}
                >
                  <IonIcon icon={option.icon} aria-hidden="true" />
                  <span>{option.label}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <div className="sv-dialog-actions">
        <button type="button" className="sv-dialog-action" onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className="sv-dialog-action"
          onClick={() => {
            // The answer of onAdd decides: if 'Has a dog' is already listed, addFact in
            // ProfileView returns false, onClose is skipped and the user can pick another option.
            if (onAdd(chosen)) onClose();
          }}
        >
          Add
        </button>
      </div>
    </>
  );
}
