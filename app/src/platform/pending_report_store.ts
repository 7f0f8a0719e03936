// Reports the user filed that have not reached the server yet, kept on the device so that closing
// the app loses none: IndexedDB in the browser, the Capacitor preferences store on phones.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { createStore, del, entries, set, clear } from 'idb-keyval';

/** A picture waiting with its report, as it was picked and re-encoded. */
export interface StoredPhoto {
  readonly path: string;
  readonly data: Blob;
}

/** What the store keeps of one report: plain data plus its pictures. */
export interface StoredReport {
  id: string;
  photos: readonly StoredPhoto[];
  [key: string]: unknown;
}

export interface PendingReportStore {
  list(): Promise<StoredReport[]>;
  put(report: StoredReport): Promise<void>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
}

function browserStore(): PendingReportStore {
  const store = createStore('strayvane-pending-reports', 'reports');
  return {
    list: async () => (await entries<string, StoredReport>(store)).map(([, value]) => value),
    put: (report) => set(report.id, report, store),
    remove: (id) => del(id, store),
    clear: () => clear(store),
  };
}

// The preferences store holds text only, so pictures go in as data URLs.
const PREFERENCES_GROUP = 'strayvane-pending-reports';

async function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read.'));
    reader.readAsDataURL(blob);
  });
}

async function dataUrlToBlob(url: string): Promise<Blob> {
  return (await fetch(url)).blob();
}

function nativeStore(): PendingReportStore {
  const ready = Preferences.configure({ group: PREFERENCES_GROUP });
  return {
    async list() {
      await ready;
      const { keys } = await Preferences.keys();
      const reports: StoredReport[] = [];
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (!value) continue;
        const stored = JSON.parse(value) as { id: string; photos: { path: string; dataUrl: string }[] } & Record<string, unknown>;
        const photos = await Promise.all(stored.photos.map(async (photo) => ({ path: photo.path, data: await dataUrlToBlob(photo.dataUrl) })));
        reports.push({ ...stored, photos });
      }
      return reports;
    },
    async put(report) {
      await ready;
      const photos = await Promise.all(report.photos.map(async (photo) => ({ path: photo.path, dataUrl: await blobToDataUrl(photo.data) })));
      await Preferences.set({ key: report.id, value: JSON.stringify({ ...report, photos }) });
    },
    async remove(id) {
      await ready;
      await Preferences.remove({ key: id });
    },
    async clear() {
      await ready;
      await Preferences.clear();
    },
  };
}

let instance: PendingReportStore | null = null;

export function pendingReportStore(): PendingReportStore {
  instance ??= Capacitor.isNativePlatform() ? nativeStore() : browserStore();
  return instance;
}

/** Whether the device believes it has a network; a true here can still fail, a false is reliable enough to skip trying. */
export function deviceIsOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `listener` whenever the device gets a network back. */
export function onDeviceOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
