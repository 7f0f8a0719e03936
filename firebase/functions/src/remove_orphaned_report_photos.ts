// Every hour: removes the report pictures no report shows (common/media/orphaned_report_photos.ts
// decides, as on the local server) and what was left in quarantine, once older than the grace
// period (an upload the cleaning function refused keeps its reason there for the app that long).
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { REPORTS } from '../../../common/models/collections.js';
import { isOrphanedReportPhoto, ORPHANED_PHOTO_GRACE_MS, reportIdOfPhoto } from '../../../common/media/orphaned_report_photos.js';

const PAGE = 500;

interface StoredFile {
  name: string;
  metadata: { timeCreated?: string };
  delete(options: { ignoreNotFound: boolean }): Promise<unknown>;
}

async function* filesUnder(prefix: string): AsyncGenerator<StoredFile> {
  const bucket = getStorage().bucket();
  let pageToken: string | undefined;
  do {
    const [files, next] = await bucket.getFiles({ prefix, maxResults: PAGE, autoPaginate: false, pageToken });
    yield* files as StoredFile[];
    pageToken = (next as { pageToken?: string } | null)?.pageToken;
  } while (pageToken);
}

const olderThan = (file: StoredFile, cutoff: number) => Date.parse(file.metadata.timeCreated ?? '') < cutoff;

export const removeOrphanedReportPhotos = onSchedule({ schedule: 'every 60 minutes', timeoutSeconds: 540 }, async () => {
  const cutoff = Date.now() - ORPHANED_PHOTO_GRACE_MS;
  const reports = new Map<string, Record<string, unknown> | null>();
  let removed = 0;
  for await (const file of filesUnder('reports/')) {
    const reportId = reportIdOfPhoto(file.name);
    if (!reportId || !olderThan(file, cutoff)) continue;
    if (!reports.has(reportId)) reports.set(reportId, (await getFirestore().collection(REPORTS).doc(reportId).get()).data() ?? null);
    if (!isOrphanedReportPhoto(file.name, reports.get(reportId) ?? null)) continue;
    await file.delete({ ignoreNotFound: true });
    removed += 1;
  }
  for await (const file of filesUnder('quarantine/')) {
    if (!olderThan(file, cutoff)) continue;
    await file.delete({ ignoreNotFound: true });
    removed += 1;
  }
  logger.info('Removed files left behind', { removed });
});
