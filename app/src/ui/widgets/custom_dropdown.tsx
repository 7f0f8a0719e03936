// A form field that opens a searchable choice list in a bottom sheet.
import { IonIcon, IonModal } from '@ionic/react';
import { search } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { DROPDOWN_SEARCH_DELAY_MS, filterDropdownItems, notFoundText } from './dropdown_filter';
import './strayvane_widgets.css';

export interface CustomDropdownProps<T> {
  /** What a choice is called: the hint while nothing is chosen and part of the no-match text. */
  label: string;
  /** Heading of the choice list. */
  title: string;
  icon: string;
  items: readonly T[];
  itemAsString: (item: T) => string;
  onChanged: (item: T) => void;
  selectedItem?: T | null;
}

export function CustomDropdown<T>({ label, title, icon, items, itemAsString, onChanged, selectedItem }: CustomDropdownProps<T>) {
  const [open, setOpen] = useState(false);
  const chosen = selectedItem !== undefined && selectedItem !== null;
  return (
    <>
      <button
        type="button"
        className="sv-dropdown-field"
        aria-haspopup="dialog"
        aria-label={chosen ? `${label}: ${itemAsString(selectedItem)}` : label}
        onClick={() => setOpen(true)}
      >
        <IonIcon icon={icon} aria-hidden="true" />
        {chosen ? <span>{itemAsString(selectedItem)}</span> : <span className="sv-dropdown-hint">{label}</span>}
      </button>
      <IonModal className="sv-dropdown-sheet" isOpen={open} onDidDismiss={() => setOpen(false)}>
        {/* Mounted only while open, so each opening starts with an empty search box. */}
        {open && (
          <DropdownChoices
            label={label}
            title={title}
            items={items}
            itemAsString={itemAsString}
            onPick={(item) => {
              setOpen(false);
              onChanged(item);
            }}
          />
        )}
      </IonModal>
    </>
  );
}

function DropdownChoices<T>(props: {
  label: string;
  title: string;
  items: readonly T[];
  itemAsString: (item: T) => string;
  onPick: (item: T) => void;
}) {
  const { label, title, items, itemAsString, onPick } = props;
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');

  // The list follows the search box one second after its last change.
  useEffect(() => {
    const timer = setTimeout(() => setQuery(text), DROPDOWN_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [text]);

  const matches = filterDropdownItems(items, query, itemAsString);
  return (
    <div className="sv-dropdown-body">
      <h2 className="sv-dropdown-title">{title}</h2>
      <div className="sv-dropdown-search">
        <IonIcon icon={search} aria-hidden="true" />
        <label>
          Search
          <input type="search" value={text} onChange={(event) => setText(event.target.value)} />
        </label>
      </div>
      {matches.length === 0 ? (
        <p className="sv-dropdown-empty">{notFoundText(label)}</p>
      ) : (
        <ul className="sv-dropdown-list" role="listbox" aria-label={title}>
          {matches.map((item, index) => (
            <li key={index}>
              <button type="button" role="option" aria-selected={false} onClick={() => onPick(item)}>
                {itemAsString(item)}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
