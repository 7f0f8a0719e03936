// Rounded, filled single-line search input with a search icon at its end; no submit, no clear.
import { IonIcon } from '@ionic/react';
import { search } from 'ionicons/icons';
import './strayvane_widgets.css';

export interface StrayvaneSearchFieldProps {
  /** The current text; the calling screen owns it (stands in for the text controller). */
  controller: string;
  hintText: string;
  /** Called with the whole current text on every change. */
  onChanged?: (text: string) => void;
}

export function StrayvaneSearchField({ controller, hintText, onChanged }: StrayvaneSearchFieldProps) {
  return (
    <div className="sv-search-field">
      {/* A plain text input: a search input would add the browser's own clear button and Escape. */}
      <input
        type="text"
        inputMode="search"
        enterKeyHint="search"
        value={controller}
        placeholder={hintText}
        aria-label={hintText}
        onChange={(event) => onChanged?.(event.target.value)}
      />
      <IonIcon icon={search} aria-hidden="true" />
    </div>
  );
}
