// The Cloud Functions of the Firebase deployment.
import { initializeApp } from 'firebase-admin/app';

// Sets up the default Admin app that the re-exported handlers use; ES module imports are evaluated
// before this call, so those modules may call getFirestore() or getStorage() only inside handlers,
// not at load.
initializeApp();

export { sendNewReportAlert } from './new_report_function.js';
export { cleanUploadedMedia } from './clean_uploaded_media.js';
export { flushFoldedCaseUpdates, sendCaseUpdateAlert } from './case_update_alert.js';
export { removeOrphanedReportPhotos } from './remove_orphaned_report_photos.js';
export { geocodeAddress } from './geocode_address.js';
export { keepPinOfCase, keepPinOfNewReport } from './report_pin_keeper.js';
