// Reports filed without a connection wait on the device and go out once it returns, also after the
// app was closed. Each keeps the id chosen at submission, and sending only creates, so a retry
// after a lost answer never files the same dog twice. They go out in the order they were filed;
// one the backend refuses for good stays on the device, set aside for the user to edit or discard,
// and the ones behind it go on.
import { AUTH } from '../config/constants';
import { deviceIsOnline, onDeviceOnline, pendingReportStore, type StoredReport } from '../platform/pending_report_store';
import { connectionState, onConnectionChange } from './connectivity';
import { sendReportOnce, type SubmittedReport } from './report_submission';
import { deliverReport } from './report_delivery';

export { isTransientFailure } from './send_failures';

/** A report kept on the device with its pictures, exactly as the user submitted it. */
export type PendingReport = SubmittedReport & {
  /** Why the backend refused it for good; such a report is no longer sent by itself. */
  refusal?: string;
};

/** What happened to one waiting report when it was tried. */
export type OutboxEvent = { kind: 'sent'; report: PendingReport } | { kind: 'refused'; report: PendingReport; message: string };

/** Pauses between tries after a failure that may pass: doubling from 2 s up to a minute. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_CAP_MS = 60_000;

/** The send step, replaceable by tests and by the photo upload that must precede the write. */
export type ReportSender = (report: PendingReport) => Promise<unknown>;

export class ReportOutbox {
  private static _reports: PendingReport[] = [];
  private static _loaded: Promise<void> | null = null;
  private static _flushing: Promise<void> | null = null;
  /** Set when a flush was asked for while one ran: it runs once more, so no wake-up is lost. */
  private static _again = false;
  private static _countListeners = new Set<(count: number) => void>();
  private static _eventListeners = new Set<(event: OutboxEvent) => void>();
  private static _stopWatching: (() => void) | null = null;
  private static _timer: ReturnType<typeof setTimeout> | null = null;
  private static _failures = 0;
  private static _editing: PendingReport | null = null;
  private static _version = 0;
  static _send: ReportSender = (report) => sendReportOnce(report);

  /** True when the device says it has no network, so a write need not be tried. */
  static deviceIsOffline(): boolean {
    return !deviceIsOnline();
  }

  /** The reports of the signed-in user still waiting to be sent (refused ones not counted). */
  static count(): number {
    return ReportOutbox.waiting().length;
  }

  static waiting(): PendingReport[] {
    return ReportOutbox._mine().filter((report) => !report.refusal);
  }

  /** The signed-in user's reports the backend refused for good, kept for editing or discarding. */
  static refused(): PendingReport[] {
    return ReportOutbox._mine().filter((report) => report.refusal);
  }

  /** Called whenever the waiting or refused reports change, with the waiting count. */
  static onCountChanged(listener: (count: number) => void): () => void {
    ReportOutbox._countListeners.add(listener);
    return () => {
      ReportOutbox._countListeners.delete(listener);
    };
  }

  static onEvent(listener: (event: OutboxEvent) => void): () => void {
    ReportOutbox._eventListeners.add(listener);
    return () => {
      ReportOutbox._eventListeners.delete(listener);
    };
  }

  /**
   * Loads what an earlier run left, then sends whenever the backend becomes reachable, whatever
   * brought it back (the device's network, the server restarting). Idempotent.
   */
  static async start(): Promise<void> {
    if (!ReportOutbox._stopWatching) {
      const stopOnline = onDeviceOnline(() => ReportOutbox.sendNow());
      const stopConnection = onConnectionChange(() => {
        if (connectionState() === 'online') ReportOutbox.sendNow();
      });
      ReportOutbox._stopWatching = () => {
        stopOnline();
        stopConnection();
      };
    }
    await ReportOutbox._load();
    await ReportOutbox.flush();
  }

  /** Keeps the report on the device (before anything else, so closing the app now loses nothing). */
  static async keep(report: PendingReport): Promise<void> {
    await ReportOutbox._load();
    const { refusal: _refusal, ...waiting } = report;
    await pendingReportStore().put(waiting as unknown as StoredReport);
    ReportOutbox._reports = [...ReportOutbox._reports.filter((known) => known.id !== report.id), waiting];
    ReportOutbox._changed();
  }

  /** Tries the waiting reports at once, forgetting the back-off (the user asked, or the connection came back). */
  static sendNow(): void {
    ReportOutbox._failures = 0;
    if (ReportOutbox._timer) {
      clearTimeout(ReportOutbox._timer);
      ReportOutbox._timer = null;
    }
    void ReportOutbox.flush();
  }

  /** Sends every waiting report of the signed-in user, in filing order; never throws. */
  static flush(): Promise<void> {
    if (ReportOutbox._flushing) {
      ReportOutbox._again = true;
      return ReportOutbox._flushing;
    }
    const run = async (): Promise<void> => {
      do {
        ReportOutbox._again = false;
        await ReportOutbox._flushOnce();
      } while (ReportOutbox._again);
    };
    ReportOutbox._flushing = run().finally(() => {
      ReportOutbox._flushing = null;
    });
    return ReportOutbox._flushing;
  }

  /** Drops one report (a refused one the user gave up on). */
  static async discard(id: string): Promise<void> {
    await ReportOutbox._load();
    const report = ReportOutbox._reports.find((known) => known.id === id);
    if (report) await ReportOutbox._forget(report);
  }

  /** Drops every waiting report (after the user agreed, at log-out). */
  static async discardAll(): Promise<void> {
    await ReportOutbox._load();
    await pendingReportStore().clear();
    ReportOutbox._reports = [];
    ReportOutbox._editing = null;
    ReportOutbox._changed();
  }

  /** Marks a refused report as the one the report form opens with next; it stays kept until replaced. */
  static edit(id: string): PendingReport | null {
    ReportOutbox._editing = ReportOutbox.refused().find((report) => report.id === id) ?? null;
    return ReportOutbox._editing;
  }

  /** The report the form should open with (see `edit`), handed over once. */
  static takeEditing(): PendingReport | null {
    const editing = ReportOutbox._editing;
    ReportOutbox._editing = null;
    return editing;
  }

  private static _mine(): PendingReport[] {
    const uid = AUTH.currentUser?.uid;
    return ReportOutbox._reports.filter((report) => report.reporter.id === uid);
  }

  private static _load(): Promise<void> {
    ReportOutbox._loaded ??= pendingReportStore()
      .list()
      .then((stored) => {
        const known = new Set(ReportOutbox._reports.map((report) => report.id));
        const earlier = (stored as unknown as PendingReport[]).filter((report) => !known.has(report.id));
        ReportOutbox._reports = [...earlier, ...ReportOutbox._reports].sort((a, b) => a.submittedAt - b.submittedAt);
        ReportOutbox._changed();
      })
      .catch((error: unknown) => console.debug('[ReportOutbox] The waiting reports could not be read', error));
    return ReportOutbox._loaded;
  }

  private static async _flushOnce(): Promise<void> {
    await ReportOutbox._load();
    await AUTH.ready();
    if (!AUTH.currentUser?.uid || !deviceIsOnline() || connectionState() === 'offline') return ReportOutbox._schedule(false);
    for (const report of ReportOutbox.waiting()) {
      const outcome = await deliverReport(report, () => ReportOutbox._send(report));
      // It may pass (no connection, a busy server): this one and those behind it wait, in order.
      if (outcome.kind === 'waiting') return ReportOutbox._schedule(true);
      if (outcome.kind === 'refused') {
        await ReportOutbox._setAside(report, outcome.reason);
        continue;
      }
      await ReportOutbox._forget(report);
      ReportOutbox._emit({ kind: 'sent', report });
    }
    ReportOutbox._failures = 0;
    ReportOutbox._schedule(false);
  }

  /** Refused for good: kept with the reason, not sent again by itself, out of the way of the rest. */
  private static async _setAside(report: PendingReport, reason: string): Promise<void> {
    const refused: PendingReport = { ...report, refusal: reason };
    try {
      await pendingReportStore().put(refused as unknown as StoredReport);
    } catch (error) {
      console.debug('[ReportOutbox] The refused report could not be marked', error);
    }
    ReportOutbox._reports = ReportOutbox._reports.map((known) => (known.id === report.id ? refused : known));
    ReportOutbox._changed();
    ReportOutbox._emit({ kind: 'refused', report: refused, message: reason });
  }

  private static async _forget(report: PendingReport): Promise<void> {
    await pendingReportStore().remove(report.id);
    ReportOutbox._reports = ReportOutbox._reports.filter((known) => known.id !== report.id);
    ReportOutbox._changed();
  }

  // A connection can come back without anyone saying so, so waiting reports are also tried now
  // and then: soon after a failure, less often after each further one.
  private static _schedule(failed: boolean): void {
    if (ReportOutbox._timer) clearTimeout(ReportOutbox._timer);
    ReportOutbox._timer = null;
    if (ReportOutbox.count() === 0) return;
    if (failed) ReportOutbox._failures += 1;
    const delay = Math.min(RETRY_CAP_MS, RETRY_FIRST_MS * 2 ** Math.max(0, ReportOutbox._failures - 1));
    ReportOutbox._timer = setTimeout(() => {
      ReportOutbox._timer = null;
      void ReportOutbox.flush();
    }, delay);
  }

  /** Grows with every change of the kept reports, so a screen can tell it must draw them again. */
  static version(): number {
    return ReportOutbox._version;
  }

  private static _changed(): void {
    ReportOutbox._version += 1;
    const count = ReportOutbox.count();
    ReportOutbox._countListeners.forEach((listener) => listener(count));
  }

  private static _emit(event: OutboxEvent): void {
    ReportOutbox._eventListeners.forEach((listener) => listener(event));
  }
}
