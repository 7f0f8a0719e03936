// The built app: files as they are, index.html for the app's own routes. Text files go out as the
// build's precompressed copy the browser accepts (brotli, else gzip), with "Vary: Accept-Encoding"
// so no cache hands one encoding to a browser that asked for another. Hashed assets are cached
// for good; index.html and the service worker are revalidated, so a new build is seen at once.
import { serveStatic } from '@hono/node-server/serve-static';
import type { Context, Hono } from 'hono';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';

const HASHED_ASSET = /[.-][A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|png|svg|jpe?g|webp|json|map)$/;
const NEVER_CACHED = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);
/** The suffixes of the build's compressed copies, which the file found may carry. */
const ENCODED_COPY = /\.(?:br|gz)$/;
const NEGOTIATED = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

function setHeaders(path: string, c: Context): void {
  const name = basename(path).replace(ENCODED_COPY, '');
  if (NEVER_CACHED.has(name)) c.header('Cache-Control', 'no-cache');
  else if (path.includes('/assets/') && HASHED_ASSET.test(name)) c.header('Cache-Control', 'public, max-age=31536000, immutable');
  else c.header('Cache-Control', 'public, max-age=3600');
  if (NEGOTIATED.test(name)) c.header('Vary', 'Accept-Encoding');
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
  // The compressed copies are served in place of their file, never under their own names.
  const files = serveStatic({ root, precompressed: true, onFound: setHeaders });
  const appPage = serveStatic({ path: join(root, 'index.html'), precompressed: true, onFound: setHeaders });
  app.use('*', async (c, next) => {
    if (isServerPath(c.req.path) || ENCODED_COPY.test(c.req.path)) return next();
    return files(c, next);
  });
  // An app route (no file extension) gets the app, whose router takes it from there.
  app.get('*', async (c, next) => {
    if (isServerPath(c.req.path) || /\.[A-Za-z0-9]+$/.test(c.req.path)) return next();
    return appPage(c, next);
  });
}
