// Registers the service worker (the whole app kept on the device, notification taps). Skipped in
// development, where the dev server's modules change all the time, and on phones, where the app is
// packaged. The worker keeps every file of its build from its first install, so the first visit's
// files need no hand-over.
import { Capacitor } from '@capacitor/core';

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

/** Registers the worker once the page has loaded, so its downloads do not compete with the first screen. */
export function registerServiceWorkerAfterLoad(): void {
  if (!registrationWanted()) return;
  if (document.readyState === 'complete') void registerServiceWorker();
  else window.addEventListener('load', () => void registerServiceWorker(), { once: true });
}
