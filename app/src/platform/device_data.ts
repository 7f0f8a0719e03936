// What the app keeps on the device for the signed-in user, cleared at log-out so that the next
// person on the device sees nothing of the last one.

/** The service worker's cache of the app shell (sw.js): code and pictures only, never user data. */
export const APP_SHELL_CACHE_PREFIX = 'strayvane-shell-';

export async function clearSignedInUserData(): Promise<void> {
  if (typeof caches !== 'undefined') {
    const names = await caches.keys();
    await Promise.all(names.filter((name) => !name.startsWith(APP_SHELL_CACHE_PREFIX)).map((name) => caches.delete(name)));
  }
  if (typeof sessionStorage !== 'undefined') sessionStorage.clear();
  if (typeof localStorage !== 'undefined') localStorage.clear();
}
