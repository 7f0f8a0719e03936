// Route "/settings": account, preference, privacy and support entries, and log-out.
// "Profile Sharing" stores the users document's "shareProfile"; the account entries change the
// sign-in e-mail and password, or delete the account.
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToggle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import {
  chevronDown,
  chevronForward,
  chevronUp,
  documentTextOutline,
  eyeOutline,
  informationCircleOutline,
  languageOutline,
  locationOutline,
  lockClosedOutline,
  mailOutline,
  notificationsOutline,
  shieldCheckmarkOutline,
  trashOutline,
} from 'ionicons/icons';
import { Fragment, useState, type ReactNode } from 'react';
import { profile } from '../../../config/constants';
import { palette } from '../../../config/theme';
import { Auth } from '../../../services/auth';
import { setProfileSharing } from '../../../services/profile_sharing';
import { ReportOutbox } from '../../../services/report_outbox';
import { DiscardWaitingReportsDialog } from '../../widgets/discard_waiting_reports_dialog';
import { useAuthScreenContext } from '../../widgets/auth_screen_context';
import { CustomButton } from '../../widgets/custom_button';
import { StrayvaneContentSurface } from '../../widgets/strayvane_content_surface';
import { useFreshInstanceKey } from '../../widgets/use_fresh_instance';
import { ChangeEmailForm, ChangePasswordForm, DeleteAccountForm } from './account_change_forms';
import {
  LANGUAGE_OPTIONS,
  LOCATION_SHARING_OPTIONS,
  LOCATION_SHARING_SHOWN,
  PROFILE_SHARING_OPTIONS,
  profileSharingLabel,
  shownOption,
} from './settings_options';
import { OrganizationMapSettings } from './organization_map_settings';
import './settings_page.css';

/** The session guard shows this route only once the current profile is loaded. */
export default function SettingsPage() {
  // The screen's state lives from one push to its close: a new push starts afresh.
  const instance = useFreshInstanceKey();
  // When the key changes, React drops the old screen with all its state, open form and typed text
  // included, and builds a new one.
  return (
    <IonPage className="sv-settings-page">
      <SettingsScreen key={instance} />
    </IonPage>
  );
}

/**
 * Holds the state of the whole settings list and the log-out sequence. The entries below it are
 * controlled: they report a press or a pick, and this component decides what is shown next.
 */
function SettingsScreen() {
  const router = useIonRouter();
  const context = useAuthScreenContext('/settings');
  // One value for all three account forms, so at most one is open. With 'email' open, pressing
  // "Change Password" sets 'password' and closes the e-mail form in the same step.
  const [expanded, setExpanded] = useState<'email' | 'password' | 'delete' | null>(null);
  const [language, setLanguage] = useState('English');
  // Read once, when the screen is created.
  const [selectedProfileViewing, setSelectedProfileViewing] = useState(() => profileSharingLabel(profile.value.shareProfile));
  // Entries that must snap back after a pick remount their control.
  const [resets, setResets] = useState({ location: 0, notifications: 0 });
  // While true, the log-out button has no press handler, so a second tap cannot start another
  // log-out.
  const [loggingOut, setLoggingOut] = useState(false);
  // Null while no question is pending; otherwise the number of waiting reports found when log-out
  // was pressed, which is handed to the dialog.
  const [unsentAtLogOut, setUnsentAtLogOut] = useState<number | null>(null);

  // The label changes at once and the store call follows, so the entry does not wait for the
  // answer.
  const chooseProfileSharing = async (option: string) => {
    // Only the exact text 'On' means sharing; 'Off', or any other text, gives false.
    const shareProfile = option === 'On';
    setSelectedProfileViewing(profileSharingLabel(shareProfile));
    await setProfileSharing(shareProfile);
  };

  // Log-out may take two steps. With no waiting reports it runs straight through. With 3 waiting,
  // it stores 3 for the dialog and ends here, and answerUnsent carries on once the user has
  // chosen.
  const logOut = async () => {
    const unsent = ReportOutbox.count();
    if (unsent > 0) return setUnsentAtLogOut(unsent);
    await logOutNow();
  };

  // The second half of a log-out that was held back. Keeping the reports ends it with the user
  // still signed in; discarding them removes them and then logs out.
  const answerUnsent = async (discard: boolean) => {
    // Cleared before anything is awaited, so the question is gone whichever answer was given and
    // while the removal runs.
    setUnsentAtLogOut(null);
    if (!discard) return;
    // Awaited before the log-out: if the removal fails, the log-out is not reached and the user
    // stays signed in.
    await ReportOutbox.discardAll();
    await logOutNow();
  };

  // Shared by both ways to log out. It does not look at waiting reports itself, so callers must
  // have settled that question first.
  const logOutNow = async () => {
    setLoggingOut(true);
    try {
      await Auth.logOut(context);
    } finally {
      // Runs after a failure too, so the button works again if the user is still here. After a
      // successful log-out the screen may already be gone, hence the check.
      if (context.isMounted()) setLoggingOut(false);
    }
  };

  // Adds a history entry instead of replacing this one, so going back from the home shell returns
  // to the settings.
  const openHomeShell = () => router.push('/home', 'forward', 'push');

  // The notifications toggle and the location entry show fixed values, and a counter in their key
  // undoes a pick: choosing 'Never' for location raises its counter from 0 to 1, the key goes from
  // location-0 to location-1, and the new control starts at the fixed value again. The back button
  // follows the history and uses /profile only when there is none.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="sv-settings-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/profile" />
          </IonButtons>
          <IonTitle className="ion-text-center">Settings</IonTitle>
          <IonButtons slot="end">
            <span className="sv-settings-toolbar-balance" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <img className="sv-settings-paws sv-settings-paws-top" src="/assets/images/patterns/BigPawPattern.png" alt="" />
        <img className="sv-settings-paws sv-settings-paws-bottom" src="/assets/images/patterns/SmallPawPattern.png" alt="" />
        <StrayvaneContentSurface maxWidth={760}>
          <div className="sv-settings">
            <SectionTitle>Account</SectionTitle>
            <Card>
              <Expandable
                icon={mailOutline}
                title="Change Email"
                open={expanded === 'email'}
                onToggle={() => setExpanded(expanded === 'email' ? null : 'email')}
              >
                <ChangeEmailForm />
              </Expandable>
              <Divider />
              <Expandable
                icon={lockClosedOutline}
                title="Change Password"
                open={expanded === 'password'}
                onToggle={() => setExpanded(expanded === 'password' ? null : 'password')}
              >
                <ChangePasswordForm />
              </Expandable>
              <Divider />
              <Expandable
                icon={trashOutline}
                title="Delete Account"
                open={expanded === 'delete'}
                onToggle={() => setExpanded(expanded === 'delete' ? null : 'delete')}
              >
                <DeleteAccountForm context={context} />
              </Expandable>
            </Card>

            <SectionTitle>Preferences</SectionTitle>
            <Card>
              <ChoiceEntry icon={languageOutline} title="Language" options={LANGUAGE_OPTIONS} value={language} onChoose={setLanguage} />
              <Divider />
              <Row icon={notificationsOutline} title="Notifications">
                <IonToggle
                  key={resets.notifications}
                  checked
                  aria-label="Notifications"
                  onIonChange={() => setResets((value) => ({ ...value, notifications: value.notifications + 1 }))}
                />
              </Row>
            </Card>

            <SectionTitle>Privacy &amp; Security</SectionTitle>
            <Card>
              <ChoiceEntry
                key={`location-${resets.location}`}
                icon={locationOutline}
                title="Location Sharing"
                options={LOCATION_SHARING_OPTIONS}
                value={LOCATION_SHARING_SHOWN}
                onChoose={() => setResets((value) => ({ ...value, location: value.location + 1 }))}
              />
              <Divider />
              <ChoiceEntry
                icon={eyeOutline}
                title="Profile Sharing"
                options={PROFILE_SHARING_OPTIONS}
                value={selectedProfileViewing}
                onChoose={(option) => void chooseProfileSharing(option)}
              />
            </Card>

            <OrganizationMapSettings />

            <SectionTitle>Support</SectionTitle>
            <Card>
              {/* There are no such pages yet; each entry opens the home shell. */}
              {[
                { icon: informationCircleOutline, title: 'About Us' },
                { icon: shieldCheckmarkOutline, title: 'Privacy Policy' },
                { icon: documentTextOutline, title: 'Terms & Conditions' },
              ].map((entry, index) => (
                <Fragment key={entry.title}>
                  {index > 0 && <Divider />}
                  <button type="button" className="sv-settings-row sv-settings-link" onClick={openHomeShell}>
                    <IonIcon icon={entry.icon} aria-hidden="true" />
                    <span className="sv-settings-row-title">{entry.title}</span>
                    <IonIcon icon={chevronForward} aria-hidden="true" />
                  </button>
                </Fragment>
              ))}
            </Card>

            <DiscardWaitingReportsDialog count={unsentAtLogOut} onAnswer={(discard) => void answerUnsent(discard)} />
            <div className="sv-settings-logout">
              <CustomButton
                text="Log Out"
                width={Infinity}
                horizontalMargin={0}
                color={palette.coral}
                onPressed={loggingOut ? undefined : () => void logOut()}
              />
            </div>
          </div>
        </StrayvaneContentSurface>
      </IonContent>
    </>
  );
}

function SectionTitle({ children }: { children: ReactNode }) {
  return <h2 className="sv-settings-section">{children}</h2>;
}

function Card({ children }: { children: ReactNode }) {
  return <div className="sv-settings-card">{children}</div>;
}

function Divider() {
  return <hr className="sv-settings-divider" />;
}

/**
 * The common line of an entry: the control passed as children comes after the title. The icon is
 * hidden from screen readers because the title already names the entry.
 */
function Row({ icon, title, children }: { icon: string; title: string; children?: ReactNode }) {
  return (
    <div className="sv-settings-row">
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="sv-settings-row-title">{title}</span>
      {children}
    </div>
  );
}

/**
 * Keeps no open state of its own: the parent passes it in and changes it through onToggle, which
 * is what lets one open entry close another.
 */
function Expandable({
  icon,
  title,
  open,
  onToggle,
  children,
}: {
  icon: string;
  title: string;
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
}) {
  // The children are mounted only while open, so closing an entry discards what was typed in its
  // form. A request still running then finishes against an unmounted form, which is why the forms
  // check for that before touching their state. The whole header is a button, so it can be reached
  // by keyboard, and it announces whether it is open.
  return (
    <div className="sv-settings-expandable">
      <button type="button" className="sv-settings-row sv-settings-link" aria-expanded={open} onClick={onToggle}>
        <IonIcon icon={icon} aria-hidden="true" />
        <span className="sv-settings-row-title">{title}</span>
        <IonIcon icon={open ? chevronUp : chevronDown} aria-hidden="true" />
      </button>
      {open && <div className="sv-settings-expanded">{children}</div>}
    </div>
  );
}

/**
 * A titled row with a select whose value belongs to the parent. A pick is only reported; a parent
 * that keeps its old value must remount the entry to make the select show it again.
 */
function ChoiceEntry({
  icon,
  title,
  options,
  value,
  onChoose,
}: {
  icon: string;
  title: string;
  options: readonly string[];
  /**
   * Need not be one of the options. With the language options, a value of 'German' would show as
   * 'English', the first entry.
   */
  value: string;
  onChoose: (option: string) => void;
}) {
  // The select gets the title as its own label because the visible title is a separate text that
  // is not tied to it. The picked value is untyped in the event, so it is turned into a string
  // before it is reported.
  return (
    <Row icon={icon} title={title}>
      <IonSelect
        className="sv-settings-select"
        aria-label={title}
        interface="popover"
        value={shownOption(options, value)}
        onIonChange={(event) => onChoose(String(event.detail.value))}
      >
        {options.map((option) => (
          <IonSelectOption key={option} value={option}>
            {option}
          </IonSelectOption>
        ))}
      </IonSelect>
    </Row>
  );
}
