// Strayvane's service worker: keeps the app shell so that a reload without the server still
// shows the app with a clear offline message, and hands tapped notifications to the app.
// Only the shell is cached (pages, code, styles, pictures); API traffic and uploaded files never are.
const SHELL_CACHE = 'strayvane-shell-v1';
const SHELL_URLS = ['/', '/manifest.webmanifest'];
const NEVER_CACHED = ['/api/', '/files/', '/reset-password'];
const NOTIFICATION_TAP_MESSAGE = 'strayvane-notification-tap';

// A band of fixed height at the top; the app starts below it instead of under it.
const OFFLINE_NOTICE =
  '<style>ion-app{top:64px!important}</style>' +
  '<div id="strayvane-offline" role="alert" style="position:fixed;left:0;right:0;top:0;height:64px;z-index:100000;' +
  'box-sizing:border-box;display:flex;align-items:center;justify-content:center;padding:0 16px;' +
  'background:#B20101;color:#FFFFFF;font:15px sans-serif;text-align:center">' +
  'You are offline: Strayvane cannot reach its server. Reload once the connection is back.</div>';

const OFFLINE_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>Strayvane</title></head><body style="margin:0;background:#EEB784;color:#3F2917;font:18px sans-serif">' +
  OFFLINE_NOTICE +
  '</body></html>';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL_URLS))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('strayvane-shell-') && name !== SHELL_CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

function isShellRequest(request) {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return false;
  return !NEVER_CACHED.some((prefix) => url.pathname.startsWith(prefix));
}

// The page served from the cache keeps the security headers it was served with (the notice is
// markup and inline style, which its policy allows).
const KEPT_HEADERS = ['Content-Security-Policy', 'X-Content-Type-Options', 'Referrer-Policy', 'X-Frame-Options'];
const OFFLINE_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

async function withOfflineNotice(response) {
  const html = await response.text();
  const marked = html.includes('<body>') ? html.replace('<body>', `<body>${OFFLINE_NOTICE}`) : OFFLINE_NOTICE + html;
  const headers = new Headers({ 'Content-Type': 'text/html; charset=utf-8' });
  for (const name of KEPT_HEADERS) if (response.headers.has(name)) headers.set(name, response.headers.get(name));
  return new Response(marked, { status: 200, headers });
}

// Network first, so a new build is picked up at once; the cache only answers when the server cannot.
async function navigate(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put('/', response.clone());
    return response;
  } catch {
    const shell = await cache.match('/');
    if (shell) return withOfflineNotice(shell);
    return new Response(OFFLINE_PAGE, {
      status: 503,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': OFFLINE_PAGE_POLICY, 'X-Content-Type-Options': 'nosniff' },
    });
  }
}

async function asset(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(request);
    if (cached) return cached;
    throw error;
  }
}

// The page's first visit loaded its files before this worker controlled it; it names them once
// the worker is active, and they are kept as they were served (mostly straight from the browser's
// cache, so nothing is downloaded twice). Only the app's own hashed files qualify.
const CACHE_LOADED_MESSAGE = 'strayvane-cache-loaded';

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== CACHE_LOADED_MESSAGE || !Array.isArray(data.urls)) return;
  const urls = data.urls.filter((url) => typeof url === 'string' && url.startsWith('/assets/'));
  event.waitUntil(
    caches.open(SHELL_CACHE).then((cache) =>
      Promise.all(
        urls.map(async (url) => {
          if (await cache.match(url)) return;
          const response = await fetch(url).catch(() => null);
          if (response && response.ok && response.type === 'basic') await cache.put(url, response);
        }),
      ),
    ),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (!isShellRequest(request)) return;
  event.respondWith(request.mode === 'navigate' ? navigate(request) : asset(request));
});

// Web push from Firebase Cloud Messaging (the production backend; the local server delivers over
// its socket instead). This worker takes the part of the messaging SDK's own worker: while a page
// of the app is visible the message goes to it, whose SDK hands it to the app's foreground display;
// otherwise its notification part is shown here, carrying the report only for a new-report alert.
self.addEventListener('push', (event) => {
  let message = null;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    return;
  }
  if (!message || typeof message !== 'object') return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const visible = windows.filter((client) => client.visibilityState === 'visible' && new URL(client.url).origin === self.location.origin);
      if (visible.length > 0) {
        for (const client of visible) client.postMessage({ ...message, isFirebaseMessaging: true, messageType: 'push-received' });
        return;
      }
      const notification = message.notification;
      if (!notification) return;
      const data = message.data || {};
      const opensReport = data.type === 'new_report' || data.type === 'case_update';
      const reportId = opensReport && data.reportId != null && data.reportId !== '' ? String(data.reportId) : null;
      await self.registration.showNotification(notification.title || '', {
        body: notification.body || '',
        tag: message.fcmMessageId ? `new_report_alerts-${message.fcmMessageId}` : undefined,
        icon: '/assets/images/icons/icon-192.png',
        data: { payload: reportId },
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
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
