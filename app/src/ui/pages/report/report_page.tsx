// The dog-report form, shown inside the "Dog Report" sheet of the home shell and of the map.
import { IonIcon, IonProgressBar, IonSelect, IonSelectOption, IonSpinner, IonToggle } from '@ionic/react';
import { cameraOutline, documentTextOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { profile } from '../../../config/constants';
import { palette } from '../../../config/theme';
import type { PickedFile } from '../../../platform/media_picker';
import { URGENCY_OPTIONS, type Urgency } from '../../../services/location_privacy';
import { NotificationService } from '../../../services/notification_service';
import { PostMediaService } from '../../../services/post_media_service';
import { ReportDrafts } from '../../../services/report_draft';
import { fileReport, nearbyReportsHere, type NearbyCandidate } from '../../../services/report_filing';
import { ReportOutbox, type PendingReport } from '../../../services/report_outbox';
import { MAX_REPORT_PHOTOS, type ReportPhotoProgress } from '../../../services/report_photos';
import { emptyReportForm, type ReportFormValues } from '../../../services/report_submission';
import { NearbyReportsDialog, type NearbyReportsChoice } from './nearby_reports_dialog';
import { NearbyReportsSection } from './nearby_reports_section';
import { WaitingReportsBadge } from '../../widgets/waiting_reports';
import { CustomButton } from '../../widgets/custom_button';
import { CustomTextField } from '../../widgets/custom_text_field';
import { showMessageBar } from '../../widgets/message_bar';
import { PhotoTile, keyOf } from '../../widgets/photo_strip';
import { MediaSourceSheet, type MediaSource } from '../posts/media_source_sheet';
import './report_page.css';
import { useMounted } from '../../widgets/use_mounted';

export const REPORT_SUBMITTED = 'Report successfully submitted!';
export const REPORT_KEPT_OFFLINE = 'No connection. Saved on this device, will send when connected.';
/** A limit refused it for now (reports an hour): the backend's words, and that it waits. */
export const reportKeptForLimit = (limit: string) => `${limit} Saved on this device, will send once it may.`;
const SUCCESS_GREEN = '#2E7D32';

interface ReportFormState extends ReportFormValues {
  useCurrentLocation: boolean;
}

/**
 * One object shared by every mount of the form, so changes must go through copies as `update`
 * makes them; writing into it would carry over into the next form opened. The flag comes after the
 * spread and therefore wins over a field of the same name.
 */
const INITIAL_STATE: ReportFormState = { ...emptyReportForm(), useCurrentLocation: true };

/** The form as it opens: empty, holding a refused report the user chose to edit, or the draft left for a nearby report. */
function initialState(editing: PendingReport | null, draft: ReportFormState | null): ReportFormState {
  if (editing) return { ...INITIAL_STATE, ...editing.form };
  return draft ? { ...INITIAL_STATE, ...draft } : INITIAL_STATE;
}

/** Height the on-screen keyboard takes from the visual viewport; 0 where there is none. */
function useKeyboardHeight(): number {
  // Stays 0 until the first resize event, because nothing is measured on mount.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    // With a window of 800 px, a visual viewport of 500 px and no offset, the result is 300.
    // Subtracting offsetTop keeps a viewport that is scrolled down from being counted as keyboard,
    // and the lower bound of 0 prevents a negative padding.
    const measure = () => setHeight(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    viewport.addEventListener('resize', measure);
    return () => viewport.removeEventListener('resize', measure);
  }, []);
  return height;
}

/**
 * Photo 2 of 3 at a fraction of 0.456 reads "Uploading photo 2 of 3... 46%". The fraction covers
 * the current photo, not the whole set.
 */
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
  // The draft left to look at a nearby report comes back with the form.
  const [draft] = useState(() => ReportDrafts.take(profile.value.id));
  const [form, setForm] = useState<ReportFormState>(() => initialState(editing, draft?.form ?? null));
  const [photos, setPhotos] = useState<PickedFile[]>(() => [...(editing?.photos ?? draft?.photos ?? [])]);
  const [choosingSource, setChoosingSource] = useState(false);
  // Set while pictures go up; the strip is frozen then, so what is sent is what is shown.
  const [upload, setUpload] = useState<ReportPhotoProgress | null>(null);
  const photosRef = useRef(photos);
  // The documents are built from what is on screen once the position is known, not at the tap.
  const formRef = useRef(form);
  const mounted = useMounted();
  const keyboardHeight = useKeyboardHeight();
  // Reports near where the user stood as the form opened, shown above it.
  const [nearbyHere, setNearbyHere] = useState<{ others: NearbyCandidate[]; own: NearbyCandidate[] }>({ others: [], own: [] });
  // Whether that look-up has ended, found or not (the journeys wait on it).
  const [nearbyChecked, setNearbyChecked] = useState(false);
  // Others' reports near the position at the submit that the form had not shown.
  const [asking, setAsking] = useState<NearbyCandidate[] | null>(null);

  useEffect(() => {
    formRef.current = form;
  }, [form]);

  useEffect(() => {
    photosRef.current = photos;
  }, [photos]);

  // Asked only when the position can be read without a prompt: the submit asks for the permission.
  useEffect(() => {
    let current = true;
    void (async () => {
      try {
        const found = await nearbyReportsHere(profile.value.id);
        if (current && found) setNearbyHere(found);
      } catch (error) {
        console.debug('[ReportForm] The reports nearby could not be looked up', error);
      } finally {
        if (current) setNearbyChecked(true);
      }
    })();
    return () => {
      current = false;
    };
  }, []);

  const update = <K extends keyof ReportFormState>(key: K, value: ReportFormState[K]) => setForm((current) => ({ ...current, [key]: value }));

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
      if (mounted.current) void showMessageBar(error instanceof Error ? error.message : String(error), { color: 'error' });
    });
  };

  // The draft is kept for the user's return, and the report is shown on the map.
  const openNearbyReport = (reportId: string) => {
    ReportDrafts.keep(profile.value.id, { form: formRef.current, photos: photosRef.current });
    onSubmitted();
    void NotificationService.showReportOnMap(reportId);
  };

  // No busy flag: every tap starts a submission of its own.
  const submitReport = async (skipNearbyCheck = false): Promise<void> => {
    const attached = photosRef.current;
    const shown = new Set(nearbyHere.others.map((report) => report.id));
    const outcome = await fileReport({
      reporter: profile.value,
      form: formRef.current,
      photos: attached,
      shownCandidates: shown,
      skipNearbyCheck,
      replacing: editing?.id ?? null,
      onSending: () => mounted.current && attached.length > 0 && setUpload({ photo: 1, of: attached.length, fraction: 0 }),
      onProgress: (progress) => mounted.current && setUpload(progress),
    });
    if (mounted.current) setUpload(null);
    if (!mounted.current) return;
    switch (outcome.kind) {
      case 'refused':
        void showMessageBar(outcome.reason, { color: 'error' });
        return;
      case 'duplicates':
        setAsking(outcome.candidates);
        return;
      case 'waiting':
        void showMessageBar(outcome.limit ? reportKeptForLimit(outcome.limit) : REPORT_KEPT_OFFLINE);
        onSubmitted();
        return;
      case 'sent':
        void showMessageBar(REPORT_SUBMITTED, { color: SUCCESS_GREEN });
        onSubmitted();
    }
  };

  const answerNearby = (choice: NearbyReportsChoice) => {
    setAsking(null);
    if (choice.kind === 'send') void submitReport(true);
    else if (choice.kind === 'open') openNearbyReport(choice.reportId);
  };

  return (
    <div
      className="report-page"
      data-nearby-checked={nearbyChecked}
      style={{ paddingBottom: keyboardHeight + 120 }}
      // Dragging the form puts the keyboard away.
      onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
    >
      <WaitingReportsBadge className="sv-waiting-reports-form" />
      <NearbyReportsDialog reports={asking} onChoice={answerNearby} />
      <NearbyReportsSection others={nearbyHere.others} own={nearbyHere.own} onOpen={openNearbyReport} />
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
