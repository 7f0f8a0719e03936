// One try at sending a prepared report, in the one sense the report form and the waiting-report
// queue both act on: sent, waiting for a later try, or refused for good with why.
import type { SubmittedReport } from './report_submission';
import { classifySendFailure } from './send_failures';

/** `limit`: the backend's words when a limit holds it back for now (reports an hour). */
export type DeliveryOutcome = { kind: 'sent' } | { kind: 'waiting'; limit?: string } | { kind: 'refused'; reason: string; error: unknown };

/** `send` is the sender in use: the queue's replaceable one, or the form's with its progress. */
export async function deliverReport(submitted: SubmittedReport, send: (report: SubmittedReport) => Promise<unknown>): Promise<DeliveryOutcome> {
  try {
    await send(submitted);
    return { kind: 'sent' };
  } catch (error) {
    const verdict = classifySendFailure(error);
    if (!verdict.retry) return { kind: 'refused', reason: verdict.reason, error };
    return verdict.limit ? { kind: 'waiting', limit: verdict.limit } : { kind: 'waiting' };
  }
}
