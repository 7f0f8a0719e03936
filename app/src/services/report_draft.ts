// A report form the user left to look at a nearby report: kept in memory for the same user, so the
// form opens with it again instead of empty.
import type { PickedFile } from '../platform/media_picker';
import type { ReportFormValues } from './report_submission';

export interface ReportDraft {
  form: ReportFormValues & { useCurrentLocation: boolean };
  photos: readonly PickedFile[];
}

let kept: { ownerId: string; draft: ReportDraft } | null = null;

export const ReportDrafts = {
  keep(ownerId: string, draft: ReportDraft): void {
    kept = { ownerId, draft: { form: { ...draft.form }, photos: [...draft.photos] } };
  },
  /** The draft kept for this user, handed over once; another user's is dropped. */
  take(ownerId: string): ReportDraft | null {
    const found = kept?.ownerId === ownerId ? kept.draft : null;
    kept = null;
    return found;
  },
};
