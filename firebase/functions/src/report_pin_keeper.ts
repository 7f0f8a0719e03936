// Keeps every report's map pin ("report_pins"/<id>) as its report and case make it, for writers
// that leave the pin out (an app from before pins, a script): after a report is filed or a case
// moves, the pin is written when it is missing or disagrees. The app writes the pin in the same
// commit itself, so this usually finds nothing to do. The local server does the same in
// server/src/migrations/report_pin_keeper.ts. A report stored without cells gets its pin from
// `npm run admin -- make-pins`, which computes them.
import { Timestamp as AdminTimestamp, getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onDocumentCreated, onDocumentWritten } from 'firebase-functions/v2/firestore';
import { REPORT_PINS, reportPinDocument } from '../../../common/models/report_pin.js';
import { Timestamp } from '../../../common/wire/values.js';

const isPlainMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof AdminTimestamp) && !(value instanceof Timestamp);

/** Stored values with the shared core's timestamps, at full precision, so the pin is what the rules derive. */
function toCoreValues(value: unknown): unknown {
  if (value instanceof AdminTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toCoreValues);
  if (isPlainMap(value)) return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, toCoreValues(inner)]));
  return value;
}

function toStoredValues(value: unknown): unknown {
  if (value instanceof Timestamp) return new AdminTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toStoredValues);
  if (isPlainMap(value)) return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, toStoredValues(inner)]));
  return value;
}

/** Deep equality of stored values, timestamps by their instant, maps whatever their key order. */
export function sameStoredValue(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, index) => sameStoredValue(item, b[index]));
  }
  if (isPlainMap(a) || isPlainMap(b)) {
    if (!isPlainMap(a) || !isPlainMap(b)) return false;
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameStoredValue(a[key], b[key]));
  }
  return a === b;
}

/** Writes the pin of one report when it is missing or differs; whether it wrote. */
export async function keepReportPin(reportId: string): Promise<boolean> {
  const db = getFirestore();
  const pinRef = db.collection(REPORT_PINS).doc(reportId);
  return db.runTransaction(async (transaction) => {
    const [report, reportCase, stored] = await Promise.all([
      transaction.get(db.collection('reports').doc(reportId)),
      transaction.get(db.collection('report_cases').doc(reportId)),
      transaction.get(pinRef),
    ]);
    if (!report.exists) return false;
    const reportData = toCoreValues(report.data()) as Record<string, unknown>;
    // Without stored cells no query could find the pin; the admin command computes them.
    if (!Array.isArray(reportData.geohashCells)) return false;
    const pin = reportPinDocument(reportData, reportCase.exists ? (toCoreValues(reportCase.data()) as Record<string, unknown>) : null);
    if (!pin || (stored.exists && sameStoredValue(toCoreValues(stored.data()), pin))) return false;
    transaction.set(pinRef, toStoredValues(pin) as Record<string, unknown>);
    return true;
  });
}

async function keep(reportId: string): Promise<void> {
  try {
    if (await keepReportPin(reportId)) logger.info('Wrote the map pin the report lacked', { reportId });
  } catch (error) {
    logger.error('Keeping the map pin failed', { reportId, error: String(error) });
  }
}

export const keepPinOfNewReport = onDocumentCreated('reports/{reportId}', (event) => keep(event.params.reportId));
export const keepPinOfCase = onDocumentWritten('report_cases/{reportId}', (event) => keep(event.params.reportId));
