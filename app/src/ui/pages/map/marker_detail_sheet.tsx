// The detail sheet of a tapped marker: picture, title, pills, actions, details, the reporter and,
// for reports, the exact-location panel through which a verified organization accepts it.
// Components drop the leading underscore of their private names: hooks need capitalised components.
import { shownReportPictures } from '../../../services/report_photos';
import { IonIcon, IonModal, IonProgressBar, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  call,
  chatbubbles,
  clipboard,
  documentText,
  ellipsisHorizontalCircle,
  globe,
  imageOutline,
  informationCircle,
  location,
  lockClosed,
  map as mapIcon,
  navigate,
  person,
  shieldCheckmark,
  star,
} from 'ionicons/icons';
import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { profile } from '../../../config/constants';
import { useCurrentProfile } from '../../widgets/use_current_profile';
import { palette } from '../../../config/theme';
import { watchReportAcceptance, type ReportAcceptance } from '../../../services/report_acceptance';
import type { ReportCase } from '../../../../../common/models/report_case';
import { StrayvaneSheetSurface } from '../../widgets/strayvane_sheet_surface';
import { PartBoundary } from '../../widgets/part_boundary';
import { retryableLazy } from '../../../platform/retryable_lazy';
import {
  PLACEHOLDER_IMAGE,
  _markerImages,
  _markerPhone,
  canAcceptReport,
  _markerTitle,
  _nonEmptyString,
  _urgencyColor,
  _urgencyLabel,
  DEFAULT_PRIVACY_RADIUS_METERS,
  type MarkerRecord,
} from './map_markers';
import { useMounted } from '../../widgets/use_mounted';

// Its date formatting is not part of the map's first paint: the card's code comes with the first sheet.
const ReportCaseCard = retryableLazy<{ reportId: string; reportCase: ReportCase | null; canUpdate: boolean }>(() =>
  import('./report_case_card').then((module) => ({ default: module.ReportCaseCard })),
);

/**
 * Ionic reads these as fractions of the sheet's full height. The starting breakpoint has to be one
 * of the listed values, so changing 0.54 here means changing MARKER_SHEET_INITIAL too. The leading
 * 0 lets a drag below 0.28 dismiss the sheet, which then ends in onDismissed like every other way
 * of closing it.
 */
export const MARKER_SHEET_BREAKPOINTS = [0, 0.28, 0.54, 0.75];
export const MARKER_SHEET_INITIAL = 0.54;

/**
 * Puts Vite's base path in front, so the file is still found when the app is served from a
 * subfolder: with a base of "/app/", "img/a.png" becomes "/app/img/a.png". The base ends in a
 * slash, so the path must not start with one.
 */
const assetUrl = (path: string) => `${import.meta.env.BASE_URL}${path}`;

/**
 * Drawn under the disabled accept button for an organization that is not verified yet, so the
 * button's "Verification required" comes with the way to get there.
 */
export const HOW_VERIFICATION_HAPPENS =
  "Only verified organizations can accept reports. The people who run Strayvane verify organizations: send them your organization's registration certificate or licence from the e-mail address you signed up with. Once they have verified you, this button turns on.";

/** True exactly when the current profile is a verified organization that may accept this report. */
export function _canAcceptReport(marker: MarkerRecord): boolean {
  // The profile is read at the moment of the call and nothing is subscribed to here. The answer
  // stays current on screen only because MarkerSheetContent follows the profile and draws its
  // children again.
  return canAcceptReport(marker, profile.value);
}

/** An organization that holds this report's acceptance (its pin is exact for it) and did not file it. */
function _canUpdateCase(marker: MarkerRecord): boolean {
  // The comparison with true is strict, so a record without the flag counts as not accepted. An
  // organization that filed the report itself gets no update form, even when the exact pin is
  // visible to it.
  const current = profile.value;
  return current.accountType === 'organization' && marker.exactLocationVisible === true && marker.userReported !== current.id;
}

/**
 * The colour must be written as "#rrggbb", because the tint is made by appending two alpha digits:
 * "#336699" gives the background "#3366991f", about 12% opaque. A named colour or an rgb() value
 * would produce an invalid background.
 */
function InfoPill({ icon, text, color }: { icon: string; text: string; color: string }) {
  return (
    <span className="sv-info-pill" style={{ color, backgroundColor: `${color}1f` }}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </span>
  );
}

/**
 * Exactly one pin pill is drawn for a report, and the order of the tests decides which. The
 * viewer's own exact spot wins over an unlocked pin, so a record with both flags reads "Your
 * report"; with neither flag it reads "Approximate pin".
 */
function MarkerMeta({ marker }: { marker: MarkerRecord }) {
  if (marker.type !== 'report') {
    return (
      <div className="sv-marker-meta">
        <InfoPill icon={shieldCheckmark} text="Organization" color={palette.accentBrown} />
      </div>
    );
  }
  // The trimmed copy only decides whether the pill appears: a name of nothing but spaces, or one
  // that is not a string, gives no pill. The pill itself prints the name as stored.
  const reporterName = typeof marker.reporterName === 'string' ? marker.reporterName.trim() : '';
  return (
    <div className="sv-marker-meta">
      <InfoPill icon={alertCircle} text={_urgencyLabel(marker.urgency)} color={_urgencyColor(marker.urgency)} />
      {reporterName.length > 0 && <InfoPill icon={person} text={String(marker.reporterName)} color={palette.midBrown} />}
      {marker.ownExact === true ? (
        <InfoPill icon={star} text="Your report" color={palette.accentBrown} />
      ) : marker.exactLocationVisible === true ? (
        <InfoPill icon={location} text="Exact pin" color={palette.accentBrown} />
      ) : (
        <InfoPill icon={ellipsisHorizontalCircle} text="Approximate pin" color={palette.midBrown} />
      )}
    </div>
  );
}

/**
 * The failed flag is never reset in here, so the caller has to remount the component for another
 * picture. MarkerSheetContent does so by using the first image's address as the key; without it,
 * one broken picture would leave the placeholder standing for the next marker.
 */
function MarkerPreviewImage({ images }: { images: string[] }) {
  const [failed, setFailed] = useState(false);
  // Only the first picture is tried: if it fails, the placeholder follows, not the second picture.
  // If the placeholder fails as well, the flag is already true and the source stays the same, so
  // there is no endless reloading.
  const source = images.length > 0 && !failed ? images[0] : assetUrl(PLACEHOLDER_IMAGE);
  return <img className="sv-marker-preview" src={source} alt="" onError={() => setFailed(true)} />;
}

function MarkerActionButton({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="sv-marker-action" onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/**
 * What the buttons do is left to the owner of the sheet. MarkerActions only picks which buttons to
 * show and hands over the marker, or the phone number for a call.
 */
export interface MarkerActionHandlers {
  onDirections(marker: MarkerRecord): void;
  onCall(phone: string | null): void;
  onChat(marker: MarkerRecord): void;
  onWebsite(marker: MarkerRecord): void;
}

/**
 * Buttons are collected in the order they appear on screen, each with a fixed key because React
 * needs one for elements in an array. A place can offer Directions, Call and Website; a report can
 * offer Directions, Call and Chat.
 */
function MarkerActions({ marker, handlers }: { marker: MarkerRecord; handlers: MarkerActionHandlers }) {
  const isReport = marker.type === 'report';
  const phone = _markerPhone(marker);
  // The website may come in any type: a string is trimmed, null and undefined become empty, and
  // anything else is turned into text, so 42 would give "42". The result only decides whether the
  // button shows; the handler receives the whole marker.
  const website = typeof marker.website === 'string' ? marker.website.trim() : marker.website == null ? '' : String(marker.website).trim();
  const buttons: ReactNode[] = [];
  // A report's pin may be a blurred one, and a route to it would lead to the wrong spot.
  // Directions therefore wait for exactLocationVisible; ownExact alone does not bring the button.
  // Places have no such condition.
  if (!isReport || marker.exactLocationVisible === true) {
    buttons.push(<MarkerActionButton key="directions" icon={navigate} label="Directions" onTap={() => handlers.onDirections(marker)} />);
  }
  if (phone) buttons.push(<MarkerActionButton key="call" icon={call} label="Call" onTap={() => handlers.onCall(phone)} />);
  if (isReport) buttons.push(<MarkerActionButton key="chat" icon={chatbubbles} label="Chat" onTap={() => handlers.onChat(marker)} />);
  if (!isReport && website.length > 0) {
    buttons.push(<MarkerActionButton key="website" icon={globe} label="Website" onTap={() => handlers.onWebsite(marker)} />);
  }
  if (buttons.length === 0) return null;
  return <div className="sv-marker-actions">{buttons}</div>;
}

function DetailRow({ icon, label, text }: { icon: string; label: string; text: string }) {
  return (
    <div className="sv-detail-row">
      <IonIcon icon={icon} aria-hidden="true" />
      <div>
        <div className="sv-detail-row-label">{label}</div>
        <div className="sv-detail-row-text">{text}</div>
      </div>
    </div>
  );
}

/**
 * The keys are read straight from the marker record, so each must match its field name to the
 * letter, mixed spelling included. The order of the list is the order of the rows on the sheet.
 */
const REPORT_DETAILS: readonly { key: string; label: string; icon: string }[] = [
  { key: 'description', label: 'Description', icon: documentText },
  { key: 'location_description', label: 'Location notes', icon: location },
  { key: 'address', label: 'Nearest address', icon: mapIcon },
  { key: 'extraNotes', label: 'Additional notes', icon: informationCircle },
];

function MarkerAbout({ marker }: { marker: MarkerRecord }) {
  if (marker.type !== 'report') {
    return <p className="sv-marker-about-text">{_nonEmptyString(marker.description) ?? 'No description available.'}</p>;
  }
  // Returning an empty array drops a field without text, so rows counts only what will be drawn. A
  // report with just a description and an address gives two rows; one with none of the four fields
  // falls through to the sentence below.
  const rows = REPORT_DETAILS.flatMap(({ key, label, icon }) => {
    const text = _nonEmptyString(marker[key]);
    return text === null ? [] : [<DetailRow key={key} icon={icon} label={label} text={text} />];
  });
  return rows.length > 0 ? <div className="sv-marker-about-rows">{rows}</div> : <p className="sv-marker-about-text">No report details available.</p>;
}

/**
 * Each picture keeps its own failed flag, so a broken one turns into an icon without touching its
 * neighbours in the strip.
 */
function StripImage({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="sv-marker-strip-missing" role="img" aria-label="Image not supported">
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </div>
    );
  }
  return <img className="sv-marker-strip-image" src={src} alt="" onError={() => setFailed(true)} />;
}

/**
 * The key joins position and address. The position keeps two equal addresses apart, and the
 * address makes a changed picture at the same position start again with a cleared failed flag.
 */
function MarkerImageStrip({ images }: { images: string[] }) {
  return (
    <div className="sv-marker-strip">
      {images.map((src, index) => (
        <StripImage key={`${index}-${src}`} src={src} />
      ))}
    </div>
  );
}

function ReporterCard({ marker }: { marker: MarkerRecord }) {
  // Only null and undefined fall back to "Reporter"; an empty name would be printed as it is.
  // MarkerSheetContent draws this card only for a name that still has characters after trimming.
  const name = marker.reporterName === undefined || marker.reporterName === null ? 'Reporter' : String(marker.reporterName);
  // The number appears only when it is a non-blank string and shareReporterPhone is exactly true.
  // In all other cases the card says "Phone not shared", which does not tell the viewer whether a
  // number exists.
  const phone = typeof marker.reporterPhone === 'string' ? marker.reporterPhone.trim() : '';
  return (
    <div className="sv-reporter-card">
      <span className="sv-reporter-avatar">
        <IonIcon icon={person} aria-hidden="true" />
      </span>
      <div className="sv-reporter-text">
        <div className="sv-reporter-name">{name}</div>
        <div className="sv-reporter-phone">{marker.shareReporterPhone === true && phone.length > 0 ? phone : 'Phone not shared'}</div>
      </div>
    </div>
  );
}

function AcceptedOrganizationsCard({ acceptance }: { acceptance: ReportAcceptance }) {
  return (
    <section className="sv-accepted-card" aria-label="Accepted organizations">
      <h3>Accepted organizations</h3>
      {acceptance.loading ? (
        <IonProgressBar type="indeterminate" />
      ) : acceptance.organizations.length === 0 ? (
        <p>No organization has accepted this report yet.</p>
      ) : (
        <ul>
          {acceptance.organizations.map((organization, index) => {
            // A missing or blank role and the literal "NA" count as no role, leaving the name
            // alone. With the name "Happy Paws" and the role "Rescue" the entry reads "Happy Paws
            // - Rescue".
            const role = organization.role?.trim() ?? '';
            return (
              <li key={`${index}-${organization.organizationId ?? organization.name}`}>
                <IonIcon icon={shieldCheckmark} aria-hidden="true" />
                <span>{role.length > 0 && role !== 'NA' ? `${organization.name} - ${organization.role}` : organization.name}</span>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/** The report's acceptances and case, followed while its sheet is open: one source for the list and the case box. */
function useReportAcceptance(reportId: string, asReporter: boolean): ReportAcceptance {
  // Names the subscription a result belongs to, for example "r1|true". Both inputs are part of it
  // because a change of either starts a new watch.
  const key = `${reportId}|${asReporter}`;
  const [state, setState] = useState<{ key: string; acceptance: ReportAcceptance } | null>(null);
  // What watchReportAcceptance returns is handed to React as the effect's cleanup, so the old
  // watch ends before a new one starts and when the sheet's content goes away. Each result is
  // stored with the key of the watch that delivered it.
  useEffect(() => watchReportAcceptance(reportId, asReporter, (acceptance) => setState({ key, acceptance })), [reportId, asReporter, key]);
  // Right after a change of report, the state still holds the previous report's result for one
  // render. The key comparison turns that, and the initial null, into a loading state, so one
  // report's acceptances never show under another.
  return state?.key === key ? state.acceptance : { organizations: [], reportCase: null, loading: true };
}

/**
 * Draws one of two panels: the viewer's own report at its exact spot, or the locked or unlocked
 * location. Only the second can hold the accept button, and only for an organization that did not
 * file the report and does not have the exact pin yet. The reporter also gets the list of
 * organizations that accepted.
 */
function ExactLocationAccessPanel({
  marker,
  canAccept,
  onAccept,
  acceptance,
}: {
  marker: MarkerRecord;
  canAccept: boolean;
  onAccept: () => Promise<void>;
  acceptance: ReportAcceptance;
}) {
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();

  const current = profile.value;
  const own = marker.userReported === current.id;
  const exact = marker.exactLocationVisible === true;
  // Being the reporter is not enough for the "Your report" panel; the record must also carry the
  // exact spot. A reporter without it sees the approximate panel, still without an accept button.
  const ownSpot = own && marker.ownExact === true;
  const organization = current.accountType === 'organization';
  // Used only in the sentences shown to the user; it does not move or blur the pin.
  const radius = typeof marker.locationPrivacyRadiusMeters === 'number' ? marker.locationPrivacyRadiusMeters : DEFAULT_PRIVACY_RADIUS_METERS;

  const press = async () => {
    // Disables the button and shows the spinner until onAccept settles, so a second tap cannot
    // send another acceptance meanwhile.
    setBusy(true);
    try {
      await onAccept();
    } catch (error) {
      // Not a refusal: nothing to tell the user, but it must not vanish.
      console.error('Accepting the report failed', error);
    } finally {
      // Runs after success and failure alike, so the button comes back for another try. The sheet
      // may have been closed while the request was under way, and then there is no state left to
      // set.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <>
      {ownSpot ? (
        <section className="sv-exact-panel" aria-label="Your report">
          <h3>
            <IonIcon icon={star} aria-hidden="true" />
            <span>Your report</span>
          </h3>
          <p>{`Shown to you at the exact spot you gave. Others see an approximate pin within about ${radius} meters.`}</p>
        </section>
      ) : (
        <section className="sv-exact-panel" aria-label={exact ? 'Exact location unlocked' : 'Approximate location'}>
          <h3>
            <IonIcon icon={exact ? location : lockClosed} aria-hidden="true" />
            <span>{exact ? 'Exact location unlocked' : 'Approximate location'}</span>
          </h3>
          <p>{exact ? 'Directions now use the protected report pin.' : `Public browsing shows a fuzzed pin within about ${radius} meters.`}</p>
          {!own && organization && !exact && (
            <button type="button" className="sv-exact-accept" disabled={!canAccept || busy} onClick={() => void press()}>
              {busy ? (
                <IonSpinner name="crescent" aria-label="Accepting" />
              ) : (
                <>
                  <IonIcon icon={clipboard} aria-hidden="true" />
                  <span>{current.verified ? 'Accept responsibility' : 'Verification required'}</span>
                </>
              )}
            </button>
          )}
          {!own && organization && !exact && !current.verified && <p className="sv-verification-how">{HOW_VERIFICATION_HAPPENS}</p>}
        </section>
      )}
      {own && <AcceptedOrganizationsCard acceptance={acceptance} />}
    </>
  );
}

export interface MarkerDetailSheetProps {
  /** The marker whose sheet is open, or null when none is. */
  marker: MarkerRecord | null;
  /** Bumped whenever the map screen rebuilds, so the sheet shows changes made to the record. */
  version: number;
  handlers: MarkerActionHandlers;
  /** Accepts the report of the open sheet. */
  onAccept: () => Promise<void>;
  /** Called once the sheet has closed, however it was closed. */
  onDismissed: () => void;
  /** Set to true to close the sheet from outside (Directions, a started chat). */
  closeRequested: boolean;
}

/**
 * Holds the single watch whose result feeds both the acceptance list and the case card. It is
 * mounted with the report's id as its key, so another report starts with fresh state, including
 * the busy flag and a half-filled case form. While the card's code loads, its place stays empty.
 */
function ReportSheetParts({ marker, onAccept }: { marker: MarkerRecord; onAccept: () => Promise<void> }) {
  // The second argument tells the service whether the viewer filed this report, and only that
  // viewer is shown the list of organizations.
  const acceptance = useReportAcceptance(marker.id, marker.userReported === profile.value.id);
  return (
    <>
      <ExactLocationAccessPanel marker={marker} canAccept={_canAcceptReport(marker)} onAccept={onAccept} acceptance={acceptance} />
      <PartBoundary name="report case">
        <Suspense fallback={null}>
          <ReportCaseCard reportId={marker.id} reportCase={acceptance.reportCase} canUpdate={_canUpdateCase(marker)} />
        </Suspense>
      </PartBoundary>
    </>
  );
}

export function MarkerSheetContent({
  marker,
  handlers,
  onAccept,
}: Omit<MarkerDetailSheetProps, 'marker' | 'onDismissed' | 'closeRequested'> & { marker: MarkerRecord }) {
  // Drawn again when the own profile changes: a verification turns "Accept responsibility" on at once.
  useCurrentProfile();
  // Decides on the picture filter, the photo strip, the reporter card and the acceptance parts. A
  // place shows just its heading, actions and description.
  const isReport = marker.type === 'report';
  const title = _markerTitle(marker);
  // A report's pictures come from its reporter; only those in the project's own file store are fetched.
  const images = isReport ? shownReportPictures(_markerImages(marker)) : _markerImages(marker);
  const reporterName = typeof marker.reporterName === 'string' ? marker.reporterName.trim() : '';
  return (
    <div className="sv-marker-sheet-content" data-testid="marker-sheet" data-marker-id={marker.id}>
      <div className="sv-sheet-handle" aria-hidden="true" />
      <div className="sv-marker-heading">
        <MarkerPreviewImage key={images[0] ?? ''} images={images} />
        <div className="sv-marker-heading-text">
          <h2 className="sv-marker-title">{title}</h2>
          <MarkerMeta marker={marker} />
        </div>
      </div>
      <MarkerActions marker={marker} handlers={handlers} />
      <hr className="sv-map-sheet-divider" />
      <h3 className="sv-marker-section">About</h3>
      <MarkerAbout marker={marker} />
      {isReport && images.length > 0 && (
        <>
          <h3 className="sv-marker-section">Photos</h3>
          <MarkerImageStrip images={images} />
        </>
      )}
      {isReport && reporterName.length > 0 && <ReporterCard marker={marker} />}
      {isReport && <ReportSheetParts key={marker.id} marker={marker} onAccept={onAccept} />}
    </div>
  );
}

/**
 * Wraps the content in an Ionic modal that is open as long as marker is not null. Dragging the
 * sheet down and closeRequested both end in onDismissed, where the owner is expected to set marker
 * back to null.
 */
export function MarkerDetailSheet({ marker, version, handlers, onAccept, onDismissed, closeRequested }: MarkerDetailSheetProps) {
  const modalRef = useRef<HTMLIonModalElement>(null);
  // The marker stays shown while the sheet slides away.
  const [shown, setShown] = useState<MarkerRecord | null>(marker);
  // Setting state while rendering makes React draw again at once, before the old marker reaches
  // the screen. The comparison ends the loop, since shown equals marker on the next pass. When
  // marker turns null, shown keeps the last record, so the sheet does not go blank during its
  // closing animation.
  if (marker && marker !== shown) setShown(marker);

  // Runs only when the flag changes, so it has to return to false before it can close a later
  // sheet. Dismissing through the modal keeps the animation and leads to the same onDidDismiss as
  // a drag.
  useEffect(() => {
    if (closeRequested) void modalRef.current?.dismiss();
  }, [closeRequested]);

  return (
    <IonModal
      ref={modalRef}
      className="sv-sheet-transparent sv-marker-sheet"
      isOpen={marker !== null}
      onDidDismiss={onDismissed}
      breakpoints={MARKER_SHEET_BREAKPOINTS}
      initialBreakpoint={MARKER_SHEET_INITIAL}
      handle={false}
      expandToScroll={false}
      aria-label="Marker details"
    >
      <StrayvaneSheetSurface maxWidth={760}>
        <div className="sv-marker-sheet-scroll">
          <PartBoundary name="marker sheet">
            {shown && <MarkerSheetContent marker={shown} version={version} handlers={handlers} onAccept={onAccept} />}
          </PartBoundary>
        </div>
      </StrayvaneSheetSurface>
    </IonModal>
  );
}
