// Registers sw.js (offline app shell, notification taps). Skipped in development, where the
// dev server's modules change all the time, and on phones, where the app is packaged.
import { Capacitor } from '@capacitor/core';

/** Message to sw.js: the files this page loaded before the worker controlled it, to keep for offline use. */
export const CACHE_LOADED_MESSAGE = 'strayvane-cache-loaded';

function registrationWanted(): boolean {
  if (import.meta.env.DEV || Capacitor.isNativePlatform()) return false;
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!registrationWanted()) return null;
  try {
    return await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  } catch (error) {
    console.debug('[ServiceWorker] Registration failed:', error);
    return null;
  }
}

/** The app's own code and styles this page has loaded so far. */
function loadedAppFiles(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((entry) => new URL(entry.name))
    .filter((url) => url.origin === window.location.origin && url.pathname.startsWith('/assets/'))
    .map((url) => url.pathname);
}

/**
 * Registers the worker once the page has loaded. The first visit's files came before the worker
 * could see them; it is handed their names and keeps them (from the browser's cache, not the
 * network), so the app opens offline from then on.
 */
export function registerServiceWorkerAfterLoad(): void {
  if (!registrationWanted()) return;
  const register = async () => {
    if (!(await registerServiceWorker())) return;
    const ready = await navigator.serviceWorker.ready;
    ready.active?.postMessage({ type: CACHE_LOADED_MESSAGE, urls: loadedAppFiles() });
  };
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
