// The followers sheet: fixed sample entries in two tabs; following is not recorded anywhere yet.
import { IonIcon, IonModal, useIonRouter } from '@ionic/react';
import { person, personAddOutline } from 'ionicons/icons';
import { useState } from 'react';
import { StrayvaneSheetSurface } from '../../widgets/strayvane_sheet_surface';
import '../../widgets/strayvane_profile.css';
import { profileByNamePath } from './profile_paths';

/**
 * The name serves as the row's key and as the way to the profile, so it has to be unique within a
 * list.
 */
export interface FollowEntry {
  name: string;
  role: string;
}

export const FOLLOWING: readonly FollowEntry[] = [
  { name: 'Amara Okafor', role: 'Pet Owner' },
  { name: 'Daniel Reyes', role: 'Veterinarian' },
  { name: 'Priya Raman', role: 'Dog Trainer' },
  { name: 'Lukas Becker', role: 'Pet Owner' },
  { name: 'Sofia Marino', role: 'Shelter Worker' },
];

export const FOLLOWERS: readonly FollowEntry[] = [
  { name: 'Hana Sato', role: 'Pet Owner' },
  { name: 'Mateo Alvarez', role: 'Dog Trainer' },
  { name: 'Grace Mwangi', role: 'Veterinarian' },
  { name: 'Oliver Brennan', role: 'Pet Owner' },
];

/**
 * Tapping a row does not navigate at once. The name is stored, the parent is asked to close the
 * sheet, and the dismissal handler then pushes the profile's path.
 */
export function FollowBottomSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const router = useIonRouter();
  // Index into the tab labels below: 0 is Following, 1 is Followers.
  const [tab, setTab] = useState(0);
  // The profile opens once the sheet has closed, so the sheet never lingers over the new page.
  const [opening, setOpening] = useState<string | null>(null);

  // The name is kept in state because the navigation happens later, in onDidDismiss, when the tap
  // itself is long over.
  const open = (name: string) => {
    setOpening(name);
    onClose();
  };

  // Draws both tabs. For followers it changes the empty text and the list's label, and adds the
  // "Follow back" button to each row.
  const _buildUserList = (entries: readonly FollowEntry[], isFollowers = false) => {
    if (entries.length === 0) return <p className="sv-follow-empty">{`No ${isFollowers ? 'followers' : 'following'} yet`}</p>;
    // The click handler sits on the whole row. The name button has none of its own: its click,
    // from the keyboard too, bubbles up to the row and opens the profile.
    return (
      <ul className="sv-follow-list" aria-label={isFollowers ? 'Followers' : 'Following'}>
        {entries.map((entry) => (
          <li key={entry.name} className="sv-follow-row" onClick={() => open(entry.name)}>
            <span className="sv-follow-avatar">
              <IonIcon icon={person} aria-hidden="true" />
            </span>
            <button type="button" className="sv-follow-text">
              <span className="sv-follow-name">{entry.name}</span>
              <span className="sv-follow-role">{entry.role}</span>
            </button>
            {isFollowers && (
              <button
                type="button"
                className="sv-follow-add"
                title="Follow back"
                aria-label={`Follow back ${entry.name}`}
                // Not recorded anywhere yet; the tap must not open the profile either.
                onClick={(event) => event.stopPropagation()}
              >
                <IonIcon icon={personAddOutline} aria-hidden="true" />
              </button>
            )}
          </li>
        ))}
      </ul>
    );
  };

  return (
    <IonModal
      className="sv-sheet-transparent sv-follow-modal"
      isOpen={isOpen}
      onDidDismiss={() => {
        // The component outlives the closed sheet, so the tab is put back for the next opening to
        // start on Following.
        setTab(0);
        // Tells the parent about a dismissal by swipe or backdrop, which did not go through it.
        // After a row tap this is the second call, so onClose must tolerate being called twice.
        onClose();
        // Null when the sheet was merely dismissed, and then the user stays on the page. The name
        // is cleared before the push so that a later dismissal does not navigate again.
        if (opening !== null) {
          setOpening(null);
          router.push(profileByNamePath(opening));
        }
      }}
      breakpoints={[0, 0.5, 0.7, 0.95]}
      initialBreakpoint={0.7}
      handle={false}
      expandToScroll={false}
      aria-label="Followers"
    >
      <StrayvaneSheetSurface maxWidth={720}>
        <div className="sv-follow-sheet">
          <div className="sv-follow-handle" aria-hidden="true" />
          <div className="sv-follow-tabs" role="tablist">
            {['Following', 'Followers'].map((label, index) => (
              <button key={label} type="button" role="tab" aria-selected={tab === index} onClick={() => setTab(index)}>
                {label}
              </button>
            ))}
          </div>
          {tab === 0 ? _buildUserList(FOLLOWING) : _buildUserList(FOLLOWERS, true)}
        </div>
      </StrayvaneSheetSurface>
    </IonModal>
  );
}
