// What the app keeps on the device for the signed-in user, cleared at log-out so that the next
// person on the device sees nothing of the last one.

/** The service worker's copy of the build (Workbox's precache): code and pictures only, never user data. */
export const APP_FILES_CACHE_PREFIX = 'workbox-precache-';

export async function clearSignedInUserData(): Promise<void> {
  if (typeof caches !== 'undefined') {
    const names = await caches.keys();
    await Promise.all(names.filter((name) => !name.startsWith(APP_FILES_CACHE_PREFIX)).map((name) => caches.delete(name)));
  }
  if (typeof sessionStorage !== 'undefined') sessionStorage.clear();
  if (typeof localStorage !== 'undefined') localStorage.clear();
}

/** Starts the app afresh at `path` (a backend that cannot be used again after its data was cleared). */
export function restartApp(path: string): void {
  if (typeof window !== 'undefined') window.location.replace(path);
}
