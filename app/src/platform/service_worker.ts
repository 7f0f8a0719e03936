// Registers sw.js (offline app shell, notification taps). Skipped in development, where the
// dev server's modules change all the time, and on phones, where the app is packaged.
import { Capacitor } from '@capacitor/core';

export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (import.meta.env.DEV || Capacitor.isNativePlatform()) return null;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  try {
    return await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  } catch (error) {
    console.debug('[ServiceWorker] Registration failed:', error);
    return null;
  }
}
