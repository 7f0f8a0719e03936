// Reports filed without a connection wait on the device and go out once it returns, also after the
// app was closed. Each keeps the id chosen at submission, and sending only creates, so a retry
// after a lost answer never files the same dog twice.
import { AUTH } from '../config/constants';
import { errorCode } from '../backend/types';
import { deviceIsOnline, onDeviceOnline, pendingReportStore, type StoredReport } from '../platform/pending_report_store';
import { sendReportOnce, type SubmittedReport } from './report_submission';

/** A report kept on the device with its pictures, exactly as the user submitted it. */
export type PendingReport = SubmittedReport;

/** What happened to one waiting report when it was tried. */
export type OutboxEvent = { kind: 'sent'; report: PendingReport } | { kind: 'refused'; report: PendingReport; message: string };

// Codes after which the same write may well succeed later.
const TRANSIENT_CODES = new Set(['unavailable', 'deadline-exceeded', 'channel-error', 'resource-exhausted', 'internal', 'unknown']);
const RETRY_INTERVAL_MS = 20_000;

/** The send step, replaceable by tests and by the photo upload that must precede the write. */
export type ReportSender = (report: PendingReport) => Promise<unknown>;

export function isTransientFailure(error: unknown): boolean {
  return TRANSIENT_CODES.has(errorCode(error) ?? 'unknown');
}

export class ReportOutbox {
  private static _reports: PendingReport[] = [];
  private static _loaded: Promise<void> | null = null;
  private static _flushing: Promise<void> | null = null;
  private static _countListeners = new Set<(count: number) => void>();
  private static _eventListeners = new Set<(event: OutboxEvent) => void>();
  private static _stopOnline: (() => void) | null = null;
  private static _timer: ReturnType<typeof setInterval> | null = null;
  static _send: ReportSender = (report) => sendReportOnce(report);

  /** True when the device says it has no network, so a write need not be tried. */
  static deviceIsOffline(): boolean {
    return !deviceIsOnline();
  }

  /** The reports of the signed-in user that are still waiting. */
  static count(): number {
    const uid = AUTH.currentUser?.uid;
    return ReportOutbox._reports.filter((report) => report.reporter.id === uid).length;
  }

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

  /** Loads what an earlier run left, then sends whenever the device is back online. Idempotent. */
  static async start(): Promise<void> {
    ReportOutbox._stopOnline ??= onDeviceOnline(() => void ReportOutbox.flush());
    await ReportOutbox._load();
    await ReportOutbox.flush();
  }

  /** Keeps the report on the device (before anything else, so closing the app now loses nothing). */
  static async keep(report: PendingReport): Promise<void> {
    await ReportOutbox._load();
    await pendingReportStore().put(report as unknown as StoredReport);
    ReportOutbox._reports = [...ReportOutbox._reports.filter((known) => known.id !== report.id), report];
    ReportOutbox._changed();
  }

  /** Sends every waiting report of the signed-in user, one at a time; never throws. */
  static flush(): Promise<void> {
    ReportOutbox._flushing ??= ReportOutbox._flushOnce().finally(() => {
      ReportOutbox._flushing = null;
    });
    return ReportOutbox._flushing;
  }

  /** Drops every waiting report (after the user agreed, at log-out). */
  static async discardAll(): Promise<void> {
    await ReportOutbox._load();
    await pendingReportStore().clear();
    ReportOutbox._reports = [];
    ReportOutbox._changed();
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
    const uid = AUTH.currentUser?.uid;
    if (!uid || !deviceIsOnline()) return ReportOutbox._schedule();
    for (const report of ReportOutbox._reports.filter((waiting) => waiting.reporter.id === uid)) {
      try {
        await ReportOutbox._send(report);
        await ReportOutbox._forget(report);
        ReportOutbox._emit({ kind: 'sent', report });
      } catch (error) {
        if (isTransientFailure(error)) break;
        // Refused for good (say, the account lost its rights): trying again cannot help.
        await ReportOutbox._forget(report);
        ReportOutbox._emit({ kind: 'refused', report, message: error instanceof Error ? error.message : String(error) });
      }
    }
    ReportOutbox._schedule();
  }

  private static async _forget(report: PendingReport): Promise<void> {
    await pendingReportStore().remove(report.id);
    ReportOutbox._reports = ReportOutbox._reports.filter((known) => known.id !== report.id);
    ReportOutbox._changed();
  }

  // A connection can come back without an "online" event (the server restarted), so waiting
  // reports are also tried now and then.
  private static _schedule(): void {
    const waiting = ReportOutbox.count() > 0;
    if (waiting && !ReportOutbox._timer) ReportOutbox._timer = setInterval(() => void ReportOutbox.flush(), RETRY_INTERVAL_MS);
    if (!waiting && ReportOutbox._timer) {
      clearInterval(ReportOutbox._timer);
      ReportOutbox._timer = null;
    }
  }

  private static _changed(): void {
    const count = ReportOutbox.count();
    ReportOutbox._countListeners.forEach((listener) => listener(count));
  }

  private static _emit(event: OutboxEvent): void {
    ReportOutbox._eventListeners.forEach((listener) => listener(event));
  }
}
