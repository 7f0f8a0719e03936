// The dog-report form, shown inside the "Dog Report" sheet of the home shell and of the map.
import { IonIcon, IonProgressBar, IonSelect, IonSelectOption, IonSpinner, IonToggle } from '@ionic/react';
import { cameraOutline, documentTextOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { profile } from '../../../config/constants';
import { palette } from '../../../config/theme';
import { deviceLocation, isLocationPermissionGranted, type DevicePosition } from '../../../platform/location';
import type { PickedFile } from '../../../platform/media_picker';
import { URGENCY_OPTIONS, type Urgency } from '../../../services/location_privacy';
import { connectionState, untilReachable, whileReachable } from '../../../services/connectivity';
import { findNearbyOpenReports, type NearbyReport } from '../../../services/nearby_reports';
import { NotificationService } from '../../../services/notification_service';
import { PostMediaService, PostMediaUploadException } from '../../../services/post_media_service';
import { ReportOutbox, type PendingReport } from '../../../services/report_outbox';
import { classifySendFailure } from '../../../services/send_failures';
import { MAX_REPORT_PHOTOS, ReportPhotoUploadError, type ReportPhotoProgress } from '../../../services/report_photos';
import { emptyReportForm, missingReportContent, prepareReport, sendReportOnce, type SubmittedReport } from '../../../services/report_submission';
import { NearbyReportsDialog, type NearbyReportsChoice } from './nearby_reports_dialog';
import { WaitingReportsBadge } from '../../widgets/waiting_reports';
import { CustomButton } from '../../widgets/custom_button';
import { CustomTextField } from '../../widgets/custom_text_field';
import { showMessageBar } from '../../widgets/message_bar';
import { PhotoTile, keyOf } from '../../widgets/photo_strip';
import { MediaSourceSheet, type MediaSource } from '../posts/media_source_sheet';
import './report_page.css';

export const LOCATION_SERVICE_OFF = 'Turn on Location Services to attach this report to the map.';
export const LOCATION_ACCESS_REQUIRED = 'Location access is required to submit a map-based report.';
export const LOCATION_UNRESOLVED = 'Unable to resolve your location. Check permission and try again.';
export const CURRENT_LOCATION_UNRESOLVED = 'Unable to resolve your current location.';
export const REPORT_SUBMITTED = 'Report successfully submitted!';
export const SUBMIT_FAILED_PREFIX = 'Failed to submit report: ';
export const PHOTO_UPLOAD_FAILED_PREFIX = 'Failed to upload the photos: ';
export const REPORT_KEPT_OFFLINE = 'No connection. Saved on this device, will send when connected.';
/** A limit refused it for now (reports an hour): the backend's words, and that it waits. */
export const reportKeptForLimit = (limit: string) => `${limit} Saved on this device, will send once it may.`;
/** How long Submit waits for a server that is still being reached before the report is kept instead. */
const REACH_WAIT_MS = 1_500;
const SUCCESS_GREEN = '#2E7D32';

interface ReportFormState {
  title: string;
  description: string;
  // No inputs on the form: both stay empty and are stored as such.
  locationDescription: string;
  address: string;
  extraNotes: string;
  urgency: Urgency | null;
  useCurrentLocation: boolean;
  submitAnonymously: boolean;
  shareMyPhoneNumber: boolean;
}

const INITIAL_STATE: ReportFormState = { ...emptyReportForm(), useCurrentLocation: true };

/** The form as it opens: empty, or holding a refused report the user chose to edit. */
function initialState(editing: PendingReport | null): ReportFormState {
  return editing ? { ...INITIAL_STATE, ...editing.form } : INITIAL_STATE;
}

/** Height the on-screen keyboard takes from the visual viewport; 0 where there is none. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const measure = () => setHeight(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    viewport.addEventListener('resize', measure);
    return () => viewport.removeEventListener('resize', measure);
  }, []);
  return height;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function submitFailureText(error: unknown): string {
  if (error instanceof PostMediaUploadException) return error.message;
  if (error instanceof ReportPhotoUploadError) return PHOTO_UPLOAD_FAILED_PREFIX + error.message;
  return SUBMIT_FAILED_PREFIX + errorText(error);
}

function progressText(progress: ReportPhotoProgress): string {
  return `Uploading photo ${progress.photo} of ${progress.of}... ${Math.round(progress.fraction * 100)}%`;
}

function ReportSwitch({ label, checked, onChange }: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <IonToggle className="report-switch" justify="space-between" checked={checked} onIonChange={(event) => onChange(event.detail.checked)}>
      {label}
    </IonToggle>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="report-section">
      <h3 className="report-section-header">{title}</h3>
      {children}
    </section>
  );
}

export interface ReportPageProps {
  /** Called after a successful submission; the host closes its sheet. */
  onSubmitted: () => void;
}

export default function ReportPage({ onSubmitted }: ReportPageProps) {
  // A refused report opened for editing replaces its kept copy once submitted again.
  const [editing] = useState(() => ReportOutbox.takeEditing());
  const [form, setForm] = useState<ReportFormState>(() => initialState(editing));
  const [photos, setPhotos] = useState<PickedFile[]>(() => [...(editing?.photos ?? [])]);
  const [choosingSource, setChoosingSource] = useState(false);
  // Set while pictures go up; the strip is frozen then, so what is sent is what is shown.
  const [upload, setUpload] = useState<ReportPhotoProgress | null>(null);
  const photosRef = useRef(photos);
  // The documents are built from what is on screen once the position is known, not at the tap.
  const formRef = useRef(form);
  const mounted = useRef(true);
  const keyboardHeight = useKeyboardHeight();
  const [nearby, setNearby] = useState<{ reports: NearbyReport[]; answer: (choice: NearbyReportsChoice) => void } | null>(null);

  useEffect(() => {
    formRef.current = form;
  }, [form]);

  useEffect(() => {
    photosRef.current = photos;
  }, [photos]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const update = <K extends keyof ReportFormState>(key: K, value: ReportFormState[K]) => setForm((current) => ({ ...current, [key]: value }));

  const _showLocationError = (text: string) => {
    if (mounted.current) void showMessageBar(text, { color: 'error' });
  };

  const addPhotos = (picked: readonly PickedFile[]) => {
    if (mounted.current && picked.length > 0) setPhotos((current) => [...current, ...picked].slice(0, MAX_REPORT_PHOTOS));
  };

  const pickPhotos = async (source: MediaSource) => {
    const room = MAX_REPORT_PHOTOS - photosRef.current.length;
    if (room <= 0) return;
    if (source === 'camera') {
      const photo = await PostMediaService.pickImageFromCamera();
      addPhotos(photo ? [photo] : []);
      return;
    }
    addPhotos(await PostMediaService.pickImagesFromGallery(room));
  };

  const onChooseSource = (_kind: unknown, source: MediaSource) => {
    pickPhotos(source).catch((error: unknown) => {
      if (mounted.current) void showMessageBar(errorText(error), { color: 'error' });
    });
  };

  // No busy flag: every tap starts a submission of its own.
  const submitReport = async (): Promise<void> => {
    // Told before the position is asked for, so nothing is waited on for a form that cannot go.
    const missing = missingReportContent(formRef.current, photosRef.current.length);
    if (missing) {
      void showMessageBar(missing, { color: 'error' });
      return;
    }
    let position: DevicePosition;
    try {
      let enabled = await deviceLocation.isLocationServiceEnabled();
      if (!enabled) enabled = await deviceLocation.requestLocationServiceEnable();
      if (!enabled) {
        _showLocationError(LOCATION_SERVICE_OFF);
        return;
      }
      let permission = await deviceLocation.checkPermission();
      // Denied forever is not asked again.
      if (permission === 'denied') permission = await deviceLocation.requestPermission();
      if (!isLocationPermissionGranted(permission)) {
        _showLocationError(LOCATION_ACCESS_REQUIRED);
        return;
      }
      position = await deviceLocation.getCurrentPosition();
    } catch {
      _showLocationError(LOCATION_UNRESOLVED);
      return;
    }
    if (position.latitude === null || position.longitude === null) {
      _showLocationError(CURRENT_LOCATION_UNRESOLVED);
      return;
    }

    const attached = photosRef.current;
    const submitted = prepareReport(profile.value, formRef.current, { latitude: position.latitude, longitude: position.longitude }, attached);
    // No server within reach: the report is kept at once rather than after a long wait.
    const state = connectionState();
    if (ReportOutbox.deviceIsOffline() || state === 'offline' || (state === 'connecting' && !(await untilReachable(REACH_WAIT_MS)))) {
      return keepForLater(submitted);
    }

    const choice = await whileReachable(_askAboutNearbyReports(submitted.exact));
    // The connection went while looking: nothing to compare with, the report waits.
    if (choice === 'offline') return keepForLater(submitted);
    if (!mounted.current || choice.kind === 'back') return;
    if (choice.kind === 'open') {
      onSubmitted();
      void NotificationService.showReportOnMap(choice.reportId);
      return;
    }

    if (attached.length > 0) setUpload({ photo: 1, of: attached.length, fraction: 0 });
    try {
      // The connection dropping under the send keeps the report at once; the send that was under
      // way may still land, and the queue's later try then finds the report stored.
      const sent = await whileReachable(sendReportOnce(submitted, (progress) => mounted.current && setUpload(progress)));
      if (sent === 'offline') return keepForLater(submitted);
    } catch (error) {
      // A failure that may pass: the report waits on the device instead of being lost. One refused
      // for good is told, and the form keeps it for the user to change.
      const verdict = classifySendFailure(error);
      if (verdict.retry) return keepForLater(submitted, verdict.limit ? reportKeptForLimit(verdict.limit) : REPORT_KEPT_OFFLINE);
      if (mounted.current) void showMessageBar(submitFailureText(error), { color: 'error' });
      return;
    } finally {
      if (mounted.current) setUpload(null);
    }
    if (editing) void ReportOutbox.discard(editing.id);
    if (!mounted.current) return;
    void showMessageBar(REPORT_SUBMITTED, { color: SUCCESS_GREEN });
    onSubmitted();
  };

  // Kept on the device, with the id and time of this tap, until the connection returns.
  const keepForLater = async (submitted: SubmittedReport, told = REPORT_KEPT_OFFLINE): Promise<void> => {
    try {
      await ReportOutbox.keep(submitted);
      if (editing) await ReportOutbox.discard(editing.id);
    } catch (error) {
      if (mounted.current) void showMessageBar(SUBMIT_FAILED_PREFIX + errorText(error), { color: 'error' });
      return;
    }
    if (!mounted.current) return;
    void showMessageBar(told);
    onSubmitted();
  };

  const _askAboutNearbyReports = async (position: { latitude: number; longitude: number }): Promise<NearbyReportsChoice> => {
    const reports = await findNearbyOpenReports(position);
    if (reports.length === 0 || !mounted.current) return { kind: 'send' };
    return new Promise((resolve) =>
      setNearby({
        reports,
        answer: (choice) => {
          setNearby(null);
          resolve(choice);
        },
      }),
    );
  };

  return (
    <div
      className="report-page"
      style={{ paddingBottom: keyboardHeight + 120 }}
      // Dragging the form puts the keyboard away.
      onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
    >
      <WaitingReportsBadge className="sv-waiting-reports-form" />
      <NearbyReportsDialog reports={nearby?.reports ?? null} onChoice={(choice) => nearby?.answer(choice)} />
      <Section title="Report Details">
        <div className="report-card">
          <CustomTextField
            value={form.title}
            onChange={(text) => update('title', text)}
            hintText="Report Title"
            prefixIcon={documentTextOutline}
            maxLines={1}
            minLines={1}
            horizontalPadding={12}
          />
          <div className="report-urgency">
            <IonSelect
              aria-label="Urgency"
              placeholder="Select Urgency Level"
              interface="popover"
              value={form.urgency}
              onIonChange={(event) => update('urgency', event.detail.value as Urgency)}
            >
              {URGENCY_OPTIONS.map((option) => (
                <IonSelectOption key={option} value={option}>
                  {option}
                </IonSelectOption>
              ))}
            </IonSelect>
          </div>
          <CustomTextField
            value={form.description}
            onChange={(text) => update('description', text)}
            hintText="Dog Description (Features, injuries, etc.)"
            maxLines={5}
            minLines={3}
            horizontalPadding={12}
          />
        </div>
      </Section>

      <Section title="Photos">
        <div className="report-photo-strip">
          {/* The add button sits beside the photos, not among them: a list holds only its items. */}
          <div className="report-photo-list" role="list" aria-label="Report photos">
            {photos.map((file, index) => (
              <PhotoTile
                key={keyOf(file)}
                file={file}
                onRemove={upload ? undefined : () => setPhotos((current) => current.filter((_, i) => i !== index))}
              />
            ))}
          </div>
          {photos.length < MAX_REPORT_PHOTOS && (
            <button
              type="button"
              className="report-photo-tile"
              aria-disabled={upload !== null}
              onClick={upload ? undefined : () => setChoosingSource(true)}
            >
              <IonIcon icon={cameraOutline} aria-hidden="true" />
              <span>Add Photo</span>
            </button>
          )}
        </div>
        {upload && (
          <div className="report-upload-progress" role="status">
            <IonSpinner name="circular" color="primary" />
            <span>{progressText(upload)}</span>
            <IonProgressBar value={upload.fraction} />
          </div>
        )}
        <MediaSourceSheet kind={choosingSource ? 'photo' : null} onChoose={onChooseSource} onDismiss={() => setChoosingSource(false)} />
      </Section>

      <Section title="Location">
        <div className="report-card">
          <ReportSwitch
            label="Use Current Location"
            checked={form.useCurrentLocation}
            onChange={(checked) => update('useCurrentLocation', checked)}
          />
        </div>
      </Section>

      <Section title="Additional Info">
        <div className="report-card">
          <ReportSwitch label="Submit Anonymously" checked={form.submitAnonymously} onChange={(checked) => update('submitAnonymously', checked)} />
          <ReportSwitch
            label="Share My Phone Number"
            checked={form.shareMyPhoneNumber}
            onChange={(checked) => update('shareMyPhoneNumber', checked)}
          />
          <CustomTextField
            value={form.extraNotes}
            onChange={(text) => update('extraNotes', text)}
            hintText="Any other notes?"
            maxLines={4}
            minLines={2}
            horizontalPadding={12}
          />
        </div>
      </Section>

      <div className="report-submit">
        <CustomButton
          text="Submit Report"
          onPressed={() => void submitReport()}
          color={palette.accentBrown}
          fontSize={18}
          textColor={palette.offWhite}
          horizontalMargin={20}
          borderRadius={8}
          verticalPadding={20}
          horizontalPadding={20}
          fontWeight="bold"
        />
      </div>
    </div>
  );
}
