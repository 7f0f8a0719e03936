/// <reference lib="webworker" />
// Strayvane's service worker: every file of the build is kept on the device after the first visit
// (its list and revisions are written in here at build time), so the app opens and every screen
// loads with no connection. A new build installs in the background and takes over only at the next
// start, once no page runs the old one: the two builds' files are never mixed. It also hands
// tapped notifications to the app and shows web pushes. API traffic and uploaded files never go
// through the cache.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

const NOTIFICATION_TAP_MESSAGE = 'strayvane-notification-tap';
/** Paths of the server, never of the app. */
const SERVER_PATHS = [/^\/api\//, /^\/files\//, /^\/reset-password/];

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Every route of the app is the one page; its router takes it from there.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: SERVER_PATHS }));

// The first install takes the open page at once (nothing else serves it); an update waits for the
// next start instead, as the browser does by default for a worker that is not told to skip waiting.
// The hand-written worker before this one kept its own shell cache; it is no use to anyone now.
const EARLIER_SHELL_CACHE = 'strayvane-shell-';

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name.startsWith(EARLIER_SHELL_CACHE)).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

interface WebPush {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  fcmMessageId?: string;
}

// Web push from Firebase Cloud Messaging (the production backend; the local server delivers over
// its socket instead). This worker takes the part of the messaging SDK's own worker: while a page
// of the app is visible the message goes to it, whose SDK hands it to the app's foreground display;
// otherwise its notification part is shown here, carrying the report only for a new-report alert.
self.addEventListener('push', (event) => {
  let message: WebPush | null = null;
  try {
    message = event.data ? (event.data.json() as WebPush) : null;
  } catch {
    return;
  }
  if (!message || typeof message !== 'object') return;
  const received = message;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const visible = windows.filter((client) => client.visibilityState === 'visible' && new URL(client.url).origin === self.location.origin);
      if (visible.length > 0) {
        for (const client of visible) client.postMessage({ ...received, isFirebaseMessaging: true, messageType: 'push-received' });
        return;
      }
      const notification = received.notification;
      if (!notification) return;
      const data = received.data || {};
      const opensReport = data.type === 'new_report' || data.type === 'case_update';
      const reportId = opensReport && data.reportId != null && data.reportId !== '' ? String(data.reportId) : null;
      await self.registration.showNotification(notification.title || '', {
        body: notification.body || '',
        tag: received.fcmMessageId ? `new_report_alerts-${received.fcmMessageId}` : undefined,
        icon: '/assets/images/icons/icon-192.png',
        data: { payload: reportId },
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = (event.notification.data || {}) as { payload?: unknown };
  const payload = typeof data.payload === 'string' ? data.payload : null;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ type: NOTIFICATION_TAP_MESSAGE, payload });
        if ('focus' in open) await open.focus();
        return;
      }
      // No page of the app is open: start it, telling it which notification launched it.
      const url = new URL('/', self.location.origin);
      url.searchParams.set('launchedByNotification', '1');
      if (payload) url.searchParams.set('notificationPayload', payload);
      await self.clients.openWindow(url.href);
    })(),
  );
});
