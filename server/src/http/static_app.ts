// The built app: files as they are, index.html for the app's own routes. Hashed assets are
// cached for good; index.html and the service worker never, so a new build is seen at once.
import { serveStatic } from '@hono/node-server/serve-static';
import type { Context, Hono } from 'hono';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';

const HASHED_ASSET = /[.-][A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|png|svg|jpe?g|webp|map)$/;
const NEVER_CACHED = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

function setCaching(path: string, c: Context): void {
  const name = basename(path);
  if (NEVER_CACHED.has(name)) c.header('Cache-Control', 'no-cache');
  else if (path.includes('/assets/') && HASHED_ASSET.test(name)) c.header('Cache-Control', 'public, max-age=31536000, immutable');
  else c.header('Cache-Control', 'public, max-age=3600');
}

/** Paths that belong to the server, never to the app. */
function isServerPath(path: string): boolean {
  return path.startsWith('/api/') || path.startsWith('/files/') || path === '/reset-password';
}

export function registerStaticApp(app: Hono, root: string | null): void {
  if (!root || !existsSync(join(root, 'index.html'))) {
    app.get('/', (c) => c.text('The app is not built yet: run "npm run build", then start the server again.', 503));
    return;
  }
  app.use('*', async (c, next) => {
    if (isServerPath(c.req.path)) return next();
    return serveStatic({ root, onFound: setCaching })(c, next);
  });
  // An app route (no file extension) gets the app, whose router takes it from there.
  app.get('*', async (c, next) => {
    if (isServerPath(c.req.path) || /\.[A-Za-z0-9]+$/.test(c.req.path)) return next();
    return serveStatic({ path: join(root, 'index.html'), onFound: setCaching })(c, next);
  });
}
