// One user's profile: the own one with an edit mode, anyone else's with "Message" and "Follow".
// The biography is saved to the users document; the other edits live only in this screen's state.
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, useIonRouter } from '@ionic/react';
import { addOutline, locationOutline, pencil, pencilOutline, settingsOutline, shieldCheckmark, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { profile as currentProfile } from '../../../config/constants';
import type { Profile } from '../../../models/profile';
import { ContactInfoSection } from '../../widgets/contact_info_section';
import { CustomButton } from '../../widgets/custom_button';
import { CustomTextField } from '../../widgets/custom_text_field';
import { EditableProfilePicture } from '../../widgets/editable_profile_picture';
import { saveBiography } from '../../../services/profile_biography';
import { useCurrentProfile } from '../../widgets/use_current_profile';
import { showMessageBar } from '../../widgets/message_bar';
import { StrayvaneContentSurface } from '../../widgets/strayvane_content_surface';
import { AddFactDialog } from './add_fact_dialog';
import { DUPLICATE_FACT_MESSAGE, FACT_OPTIONS, withFact, type FactOption } from './fact_options';
import { FollowBottomSheet } from './follow_bottom_sheet';
import { openChatWith } from './open_chat';
import './profile_page.css';
import { OrganizationMapNotice } from './organization_map_notice';
import { MyReportsSection } from './my_reports_section';
import { useMounted } from '../../widgets/use_mounted';

/**
 * Given to the text field as its limit and to the counter as its denominator, so the two cannot
 * drift apart: a text of 120 characters reads "120 / 500".
 */
export const BIOGRAPHY_MAX_LENGTH = 500;

/** The account id decides: another account of the same name is someone else's profile. */
export function isOwnProfile(shown: Profile): boolean {
  // False until the signed-in profile has loaded; the order of the two tests keeps value from
  // being read before then.
  return currentProfile.isLoaded && shown.id === currentProfile.value.id;
}

/**
 * Draws on two sources: a snapshot taken from the prop when the component mounts, and the
 * signed-in record, which can change while the screen is open. A new prop does not refresh the
 * snapshot, so a parent that shows another account must mount a new instance, as ViewProfilePage
 * does by using the id as key. On the own profile the toggle leads through editMode to the
 * biography editor and _saveBiography; on another's, the two buttons lead to _openChat and the
 * follow sheet.
 */
export function ProfileView({ profile }: { profile: Profile }) {
  const router = useIonRouter();
  // Read through mounted.current once an await is over, so that work ending after the user has
  // left touches neither the state nor the message bar.
  const mounted = useMounted();

  // Copied once, when the screen is created (_initProfile); later changes show on the next opening.
  const [state] = useState(() => ({
    name: profile.name,
    role: profile.role,
    email: profile.email,
    phone: profile.phone,
    ownProfile: isOwnProfile(profile),
    factOptions: FACT_OPTIONS,
  }));
  // The text shown outside edit mode; it changes only when a save succeeds.
  const [biography, setBiography] = useState(profile.bio);
  // The text being typed, held apart from the shown one. Leaving edit mode by the toggle does not
  // reset it, so unsaved words are still there when the editor is opened again.
  const [biographyEditor, setBiographyEditor] = useState(profile.bio);
  // While true, the Save button reads "Saving…" and has no handler, so a further tap does not
  // start another save.
  const [savingBiography, setSavingBiography] = useState(false);
  const [editing, setEditing] = useState(false);
  // The label is both the list key and what the delete button filters by, so two entries with one
  // label would be removed together; addFact has withFact turn duplicates away first.
  const [facts, setFacts] = useState<FactOption[]>([]);
  const [addingFact, setAddingFact] = useState(false);
  const [followOpen, setFollowOpen] = useState(false);

  // Ownership counts as well as the toggle. The picture, contact section, biography and facts
  // follow this value, not editing itself.
  const editMode = state.ownProfile && editing;
  // The own profile follows the signed-in record, so a changed e-mail or a verification shows at once.
  const live = useCurrentProfile();
  // The signed-in record is used only while its id matches the profile shown. If there is none, or
  // it belongs to another account, this is null and the snapshot's e-mail is shown, so a different
  // account's address cannot appear under this name.
  const own = state.ownProfile && live?.id === profile.id ? live : null;
  const email = own ? own.email : state.email;
  const verified = own ? own.verified : profile.verified;

  const _openChat = () => {
    // The mounted test is handed over as a function, so it answers for the moment it is called,
    // not for the moment of the tap.
    void openChatWith(
      profile.id,
      state.name,
      () => mounted.current,
      (path) => router.push(path),
    );
  };

  const _showFollowBottomSheet = () => setFollowOpen(true);

  const _saveBiography = async () => {
    setSavingBiography(true);
    try {
      // What the service returns, not what was typed, becomes the new text, so the shown copy and
      // the editor's copy agree after a save.
      const saved = await saveBiography(profile, biographyEditor);
      // Leaving the screen does not cancel the save; it only skips the state updates. The finally
      // block still runs after this return, which is why it has a test of its own.
      if (!mounted.current) return;
      setBiography(saved);
      setBiographyEditor(saved);
      // Reached only on success. After a failure edit mode stays on with the typed text intact, so
      // the user can try again.
      setEditing(false);
    } catch (error) {
      if (mounted.current)
        void showMessageBar(`Unable to save biography: ${error instanceof Error ? error.message : String(error)}`, { color: 'error' });
    } finally {
      // Runs after success and failure alike; without it the Save button would have no handler
      // left after an error.
      if (mounted.current) setSavingBiography(false);
    }
  };

  // Passed to AddFactDialog as onAdd; false reports that the fact was turned down and the list
  // left as it was.
  const addFact = (option: FactOption): boolean => {
    const next = withFact(facts, option);
    if (!next) {
      void showMessageBar(DUPLICATE_FACT_MESSAGE, { color: 'error', durationMs: 2000 });
      return false;
    }
    setFacts(next);
    return true;
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" />
          </IonButtons>
          <IonTitle>Profile</IonTitle>
          {state.ownProfile && (
            <IonButtons slot="end">
              <IonButton title="Toggle Edit Mode" aria-label="Toggle Edit Mode" aria-pressed={editing} onClick={() => setEditing((value) => !value)}>
                <IonIcon
                  slot="icon-only"
                  aria-hidden="true"
                  icon={editing ? pencil : pencilOutline}
                  style={{ color: editing ? 'var(--sv-accent-brown)' : undefined }}
                />
              </IonButton>
              <IonButton title="Settings" aria-label="Settings" onClick={() => router.push('/settings')}>
                <IonIcon slot="icon-only" aria-hidden="true" icon={settingsOutline} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent
        onClick={(event) => {
          // Tapping the body (not a control) drops the keyboard focus.
          const target = event.target as HTMLElement;
          // closest looks upward from the tapped element, so a tap on the trash icon inside its
          // button counts as a tap on the button. Without this test, tapping into a text field
          // would take the focus away again at once. activeElement can be null, hence the optional
          // call.
          if (!target.closest('input, textarea, button')) (document.activeElement as HTMLElement | null)?.blur();
        }}
      >
        <StrayvaneContentSurface maxWidth={980}>
          <div className="sv-profile">
            <div className="sv-profile-top">
              <EditableProfilePicture editable={editMode} />
              <div className="sv-profile-identity">
                <h1 className="sv-profile-name">{state.name}</h1>
                {profile.accountType === 'organization' && verified && (
                  <p className="sv-profile-verified">
                    <IonIcon icon={shieldCheckmark} aria-hidden="true" />
                    Verified organization
                  </p>
                )}
                <p className="sv-profile-role">{state.role}</p>
                {profile.address && (
                  <p className="sv-profile-location">
                    <IonIcon icon={locationOutline} aria-hidden="true" />
                    {profile.address}
                  </p>
                )}
                <ContactInfoSection editable={editMode} email={email} phone={state.phone} />
              </div>
            </div>

            <OrganizationMapNotice ownProfile={state.ownProfile} />

            {!state.ownProfile && (
              <div className="sv-profile-buttons">
                <CustomButton text="Message" width={200} height={60} horizontalMargin={0} verticalPadding={0} onPressed={_openChat} />
                <div className="sv-profile-follow">
                  <CustomButton
                    text="Follow"
                    width={Infinity}
                    height={60}
                    horizontalMargin={0}
                    verticalPadding={0}
                    onPressed={_showFollowBottomSheet}
                  />
                </div>
              </div>
            )}

            <section className="sv-profile-about">
              <h2>About:</h2>
              {editMode ? (
                <div className="sv-profile-bio-editor">
                  <CustomTextField
                    value={biographyEditor}
                    onChange={setBiographyEditor}
                    hintText="Enter your biography..."
                    minLines={1}
                    maxLines={5}
                    maxLength={BIOGRAPHY_MAX_LENGTH}
                    horizontalPadding={0}
                  />
                  <p className="sv-profile-counter">{`${biographyEditor.length} / ${BIOGRAPHY_MAX_LENGTH}`}</p>
                  <CustomButton
                    text={savingBiography ? 'Saving…' : 'Save'}
                    horizontalMargin={0}
                    verticalPadding={12}
                    onPressed={savingBiography ? undefined : () => void _saveBiography()}
                  />
                </div>
              ) : (
                <p className="sv-profile-bio">{biography === '' ? 'No biography available.' : biography}</p>
              )}
              <hr className="sv-profile-divider" />
              <ul className="sv-profile-facts" aria-label="Facts">
                {editMode && (
                  <li>
                    <button type="button" className="sv-profile-fact sv-profile-fact-add" onClick={() => setAddingFact(true)}>
                      <IonIcon icon={addOutline} aria-hidden="true" />
                      <span>Add a new fact</span>
                    </button>
                  </li>
                )}
                {facts.map((fact) => (
                  <li key={fact.label} className="sv-profile-fact">
                    <IonIcon icon={fact.icon} aria-hidden="true" />
                    <span className="sv-profile-fact-label">{fact.label}</span>
                    {editMode && (
                      <button
                        type="button"
                        className="sv-profile-fact-delete"
                        title="Delete"
                        aria-label={`Delete ${fact.label}`}
                        onClick={() => setFacts((list) => list.filter((item) => item.label !== fact.label))}
                      >
                        <IonIcon icon={trashOutline} aria-hidden="true" />
                      </button>
                    )}
                  </li>
                ))}
              </ul>
            </section>
            {state.ownProfile && <MyReportsSection uid={profile.id} />}
          </div>
        </StrayvaneContentSurface>
      </IonContent>
      <AddFactDialog isOpen={addingFact} onAdd={addFact} onClose={() => setAddingFact(false)} />
      <FollowBottomSheet isOpen={followOpen} onClose={() => setFollowOpen(false)} />
    </>
  );
}
