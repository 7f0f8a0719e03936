// The report pins of one map screen, live: one listener per geohash cell around the view (cells
// out of reach are let go once more than a few are held), one per report handed over by a
// notification, and the viewer's own exact positions and grants. Every change (a new report, a
// case moved, a pin leaving) hands the whole current set to the screen, at most once a frame.
import { errorCode, type DocumentData, type QuerySnapshot } from '../backend/types';
import { mapPinFromDocument, type MapPin, type PinPosition, type PinViewer } from '../models/map_pin';
import { reportPinDocument } from '../../../common/models/report_pin';
import { REPORT_CASES } from '../../../common/models/report_case';
import { FIRESTORE } from '../config/constants';
import { REPORTS } from './location_privacy';
import { firstPinOnMap, watchOrganizationGrants, watchOwnReportLocations, watchPin, watchPinsInCell } from './map_report_queries';
import { cellsCovering, type Area } from './report_area';
import { ReportLocationService } from './report_location_service';

/** Cell listeners kept beyond those in view, so panning back and forth does not ask again. */
const SPARE_CELLS = 24;
/** Changes arriving this close together reach the screen as one. */
const COALESCE_MS = 16;
/** The same failure is told again only after this long. */
const ERROR_QUIET_MS = 10_000;
/** The first answer is handed over once every cell asked has answered, or after this long. */
const FIRST_ANSWER_WAIT_MS = 4000;

export type PinFeedView = 'shown' | 'zoom-in';

export interface MapPinViewerProfile {
  readonly id: string;
  readonly accountType: string;
  readonly verified: boolean;
}

export interface MapPinFeedOptions {
  readonly viewer: MapPinViewerProfile;
  /** Every pin on the map now, each once, after every change. */
  onPins(pins: readonly MapPin[]): void;
  /** A query was refused or failed; the pins shown stay. */
  onError?(message: string): void;
  now?: () => number;
}

interface CellListener {
  unsubscribe(): void;
  docs: ReadonlyMap<string, DocumentData>;
  answered: boolean;
  usedAt: number;
}

function positionOf(data: DocumentData | undefined, latitudeKey: string, longitudeKey: string): PinPosition | null {
  const latitude = data?.[latitudeKey];
  const longitude = data?.[longitudeKey];
  return typeof latitude === 'number' && typeof longitude === 'number' && Number.isFinite(latitude) && Number.isFinite(longitude)
    ? { latitude, longitude }
    : null;
}

const docsOf = (snapshot: QuerySnapshot) => new Map(snapshot.docs.map((doc) => [doc.id, doc.data() ?? {}]));

export class MapPinFeed {
  private readonly cells = new Map<string, CellListener>();
  private readonly handedOver = new Map<string, { unsubscribe(): void; data: DocumentData | null }>();
  private readonly own = new Map<string, PinPosition | null>();
  private readonly accepted = new Map<string, PinPosition | null>();
  /** Exact positions read one by one, for grants made before grants kept them. */
  private readonly readExact = new Map<string, PinPosition | null>();
  private readonly viewerListeners: (() => void)[] = [];
  private viewerAnswers = 0;
  private viewerAnswersNeeded = 0;
  private useCounter = 0;
  private emitTimer: ReturnType<typeof setTimeout> | null = null;
  private leaveTimer: ReturnType<typeof setTimeout> | null = null;
  private firstWaitTimer: ReturnType<typeof setTimeout> | null = null;
  private firstAnswerGiven = false;
  private closed = false;
  private lastError: { message: string; atMs: number } | null = null;
  private readonly loadedWaiters: (() => void)[] = [];
  private readonly now: () => number;

  constructor(private readonly options: MapPinFeedOptions) {
    this.now = options.now ?? Date.now;
    const { viewer } = options;
    this.viewerAnswersNeeded = 1;
    this.viewerListeners.push(
      watchOwnReportLocations(
        viewer.id,
        (snapshot) => {
          this.own.clear();
          for (const doc of snapshot.docs) this.own.set(doc.id, positionOf(doc.data(), 'latitude', 'longitude'));
          this.viewerAnswered();
        },
        (error) => this.viewerFailed('your reports', error),
      ),
    );
    if (viewer.accountType === 'organization' && viewer.verified) {
      this.viewerAnswersNeeded += 1;
      this.viewerListeners.push(
        watchOrganizationGrants(
          viewer.id,
          (snapshot) => {
            this.accepted.clear();
            for (const doc of snapshot.docs) {
              const reportId = doc.get('reportId');
              if (typeof reportId !== 'string' || doc.id !== `${reportId}_${viewer.id}`) continue;
              if (doc.get('status') !== 'accepted' || doc.get('exactLocationGranted') !== true) continue;
              this.accepted.set(reportId, positionOf(doc.data(), 'exactLatitude', 'exactLongitude'));
            }
            void this.readMissingExactPositions();
            this.viewerAnswered();
          },
          (error) => this.viewerFailed('the accepted reports', error),
        ),
      );
    }
  }

  /**
   * The region around the view: its cells are followed from now on. "zoom-in" when it is wider
   * than the cells can serve; nothing new is asked for then, and the pins held stay.
   */
  show(area: Area): PinFeedView {
    if (this.closed) return 'shown';
    const cells = cellsCovering(area);
    if (!cells) return 'zoom-in';
    const use = ++this.useCounter;
    for (const cell of cells) {
      const holder = this.holderOf(cell);
      if (holder) {
        holder.usedAt = use;
        continue;
      }
      this.listen(cell, use);
    }
    this.letGoOfSpareCells(use);
    if (this.firstWaitTimer === null && !this.firstAnswerGiven) {
      this.firstWaitTimer = setTimeout(() => this.giveFirstAnswer(), FIRST_ANSWER_WAIT_MS);
    }
    return 'shown';
  }

  /**
   * Resolves once every cell asked for so far and the viewer's own facts have answered (or the
   * wait ran out); at once when no region was shown (there is nothing to wait for).
   */
  loaded(): Promise<void> {
    if (this.firstAnswerGiven || this.closed || this.useCounter === 0) return Promise.resolve();
    return new Promise((resolve) => this.loadedWaiters.push(resolve));
  }

  /**
   * A report handed over by a notification: followed live from now on wherever it stands, shown
   * however old it is. A report filed before pins existed is pinned from the report itself.
   */
  async pinById(reportId: string): Promise<MapPin | null> {
    let entry = this.handedOver.get(reportId);
    if (!entry) {
      const held = { unsubscribe: () => undefined as void, data: null as DocumentData | null };
      entry = held;
      this.handedOver.set(reportId, held);
      await new Promise<void>((resolve) => {
        held.unsubscribe = watchPin(
          reportId,
          (snapshot) => {
            if (snapshot.exists) held.data = snapshot.data() ?? null;
            this.scheduleEmit();
            resolve();
          },
          () => resolve(),
        );
      });
      if (!held.data) held.data = await this.pinFromReport(reportId);
    }
    return entry.data ? mapPinFromDocument(reportId, entry.data, this.viewer()) : null;
  }

  /** The first pin on the map anywhere; null when there is none or it cannot be read. */
  async firstPin(): Promise<MapPin | null> {
    try {
      const doc = await firstPinOnMap(this.now());
      return doc ? mapPinFromDocument(doc.id, doc.data() ?? {}, this.viewer()) : null;
    } catch {
      return null;
    }
  }

  /** The pins as they stand now, oldest filed first. */
  pins(): MapPin[] {
    const now = this.now();
    const viewer = this.viewer();
    const seen = new Set<string>();
    const pins: MapPin[] = [];
    let nextLeave = Infinity;
    const add = (id: string, data: DocumentData, always: boolean) => {
      if (seen.has(id)) return;
      const pin = mapPinFromDocument(id, data, viewer);
      if (!pin) return;
      if (!always && pin.leavesMapAtMs <= now) return;
      seen.add(id);
      pins.push(pin);
      if (!always && pin.leavesMapAtMs < nextLeave) nextLeave = pin.leavesMapAtMs;
    };
    for (const [id, entry] of this.handedOver) if (entry.data) add(id, entry.data, true);
    for (const listener of this.cells.values()) for (const [id, data] of listener.docs) add(id, data, false);
    this.scheduleLeave(nextLeave);
    // In filing order, as the reports were filed: the same on every map and after every change.
    return pins.sort((a, b) => a.filedAtMs - b.filedAtMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  close(): void {
    this.closed = true;
    for (const listener of this.cells.values()) listener.unsubscribe();
    this.cells.clear();
    for (const entry of this.handedOver.values()) entry.unsubscribe();
    this.handedOver.clear();
    for (const unsubscribe of this.viewerListeners) unsubscribe();
    for (const timer of [this.emitTimer, this.leaveTimer, this.firstWaitTimer]) if (timer !== null) clearTimeout(timer);
    for (const resolve of this.loadedWaiters.splice(0)) resolve();
  }

  private viewer(): PinViewer {
    const exactPositions = new Map<string, PinPosition>();
    for (const [id, position] of this.accepted) {
      const exact = position ?? this.readExact.get(id) ?? null;
      if (exact) exactPositions.set(id, exact);
    }
    for (const [id, position] of this.own) if (position) exactPositions.set(id, position);
    return { ownReportIds: new Set(this.own.keys()), acceptedReportIds: new Set(this.accepted.keys()), exactPositions };
  }

  /** The listener holding this cell: its own, or one of a larger cell that contains it. */
  private holderOf(cell: string): CellListener | undefined {
    for (let length = 1; length <= cell.length; length += 1) {
      const holder = this.cells.get(cell.slice(0, length));
      if (holder) return holder;
    }
    return undefined;
  }

  private listen(cell: string, use: number): void {
    const listener: CellListener = { unsubscribe: () => undefined, docs: new Map(), answered: false, usedAt: use };
    this.cells.set(cell, listener);
    listener.unsubscribe = watchPinsInCell(
      cell,
      this.now(),
      (snapshot) => {
        listener.docs = docsOf(snapshot);
        listener.answered = true;
        this.scheduleEmit();
      },
      (error) => {
        listener.answered = true;
        // Asked again at the next look at this region.
        if (this.cells.get(cell) === listener) this.cells.delete(cell);
        this.tell(`Unable to load reports: ${errorCode(error) ?? error.message}`);
        this.scheduleEmit();
      },
    );
  }

  private letGoOfSpareCells(use: number): void {
    const spare = [...this.cells.entries()].filter(([, listener]) => listener.usedAt !== use).sort((a, b) => a[1].usedAt - b[1].usedAt);
    for (const [cell, listener] of spare.slice(0, Math.max(0, spare.length - SPARE_CELLS))) {
      listener.unsubscribe();
      this.cells.delete(cell);
    }
    // A cell now inside a larger one followed for this view is served by that one.
    for (const [cell, listener] of [...this.cells.entries()]) {
      if (listener.usedAt === use) continue;
      for (let length = 1; length < cell.length; length += 1) {
        const larger = this.cells.get(cell.slice(0, length));
        if (larger && larger.usedAt === use && larger.answered) {
          listener.unsubscribe();
          this.cells.delete(cell);
          break;
        }
      }
    }
  }

  /** One message for the cells of one look that fail together, not one per cell. */
  private tell(message: string): void {
    const now = this.now();
    if (message === this.lastError?.message && now - this.lastError.atMs < ERROR_QUIET_MS) return;
    this.lastError = { message, atMs: now };
    this.options.onError?.(message);
  }

  private viewerAnswered(): void {
    this.viewerAnswers += 1;
    this.scheduleEmit();
  }

  private viewerFailed(what: string, error: Error & { code?: string }): void {
    // Without them the pins still show, only at their public positions.
    if (errorCode(error) !== 'permission-denied') console.error(`Unable to follow ${what}`, error);
    this.viewerAnswered();
  }

  private async readMissingExactPositions(): Promise<void> {
    const missing = [...this.accepted].filter(([id, position]) => position === null && !this.readExact.has(id)).map(([id]) => id);
    if (missing.length === 0) return;
    for (const id of missing) this.readExact.set(id, null);
    const found = await ReportLocationService.fetchExactLocations(missing);
    for (const [id, exact] of found) this.readExact.set(id, { latitude: exact.latitude, longitude: exact.longitude });
    this.scheduleEmit();
  }

  private async pinFromReport(reportId: string): Promise<DocumentData | null> {
    try {
      const [report, reportCase] = await Promise.all([
        FIRESTORE.getDoc(FIRESTORE.collection(REPORTS).doc(reportId)),
        FIRESTORE.getDoc(FIRESTORE.collection(REPORT_CASES).doc(reportId)),
      ]);
      if (!report.exists) return null;
      return reportPinDocument(report.data() ?? {}, reportCase.exists ? (reportCase.data() ?? null) : null);
    } catch {
      return null;
    }
  }

  private allAnswered(): boolean {
    return this.viewerAnswers >= this.viewerAnswersNeeded && [...this.cells.values()].every((listener) => listener.answered);
  }

  private giveFirstAnswer(): void {
    if (this.firstAnswerGiven || this.closed) return;
    this.firstAnswerGiven = true;
    if (this.firstWaitTimer !== null) clearTimeout(this.firstWaitTimer);
    this.firstWaitTimer = null;
    this.emit();
    for (const resolve of this.loadedWaiters.splice(0)) resolve();
  }

  private scheduleEmit(): void {
    if (this.closed) return;
    if (!this.firstAnswerGiven && this.useCounter > 0) {
      // The screen gets one first set, not one per cell as the answers come in.
      if (this.allAnswered()) this.giveFirstAnswer();
      return;
    }
    if (this.emitTimer !== null) return;
    this.emitTimer = setTimeout(() => {
      this.emitTimer = null;
      this.emit();
    }, COALESCE_MS);
  }

  private emit(): void {
    if (this.closed) return;
    this.options.onPins(this.pins());
  }

  /** Hands over a fresh set when the next pin's time on the map is up. */
  private scheduleLeave(atMs: number): void {
    if (this.leaveTimer !== null) clearTimeout(this.leaveTimer);
    this.leaveTimer = null;
    if (!Number.isFinite(atMs) || this.closed) return;
    // Timers take at most about 24.8 days.
    const wait = Math.min(Math.max(0, atMs - this.now()) + 1, 2_000_000_000);
    this.leaveTimer = setTimeout(() => {
      this.leaveTimer = null;
      this.emit();
    }, wait);
  }
}
