// Headers on every response: no sniffing, no full referrer to other sites, no framing, and the
// Content-Security-Policy the app's build wrote beside it (its own origin, the hosts its settings
// talk to, its inline scripts' hashes), with the WebSocket of the address the page was asked at.
// Uploaded files get a policy of their own: nothing in them may run, even opened on their own.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Context, MiddlewareHandler } from 'hono';
import { FILES_DOWNLOAD_PREFIX } from '../../../common/wire/protocol';

/** Written by the build (app/build/content_security_policy.ts). */
const POLICY_FILE = 'content-security-policy.json';
/** How often the policy file is looked at again, so a new build is sent with its own policy. */
const RECHECK_MS = 1000;

type Directives = Record<string, string[]>;

/** Without a build's policy (none built, or an older build): the app's own origin and the default tiles. */
const FALLBACK: Directives = {
  'default-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org'],
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'", 'data:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

const FILE_POLICY = "default-src 'none'; img-src 'self'; media-src 'self'; sandbox; frame-ancestors 'none'";

/** A Host header as browsers send it; anything else never reaches the policy. */
const PLAIN_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
/** One CSP source: no separators that could end the directive. */
const PLAIN_SOURCE = /^[^\s;,]+$/;

function readDirectives(file: string): Directives | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const directives: Directives = {};
    for (const [name, sources] of Object.entries(parsed)) {
      if (!/^[a-z-]+$/.test(name) || !Array.isArray(sources) || !sources.every((s) => typeof s === 'string' && PLAIN_SOURCE.test(s))) return null;
      directives[name] = sources as string[];
    }
    return directives;
  } catch {
    return null;
  }
}

export function serialize(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/** The app's policy for a page asked for at `host`: its WebSocket joins connect-src. */
export function withWebSocket(directives: Directives, host: string | undefined): Directives {
  if (!host || !PLAIN_HOST.test(host)) return directives;
  const connect = directives['connect-src'] ?? directives['default-src'] ?? ["'self'"];
  return { ...directives, 'connect-src': [...new Set([...connect, `ws://${host}`, `wss://${host}`])] };
}

/** The headers of an answer made outside the app's routes (a refusal before a request's body). */
export function baseSecurityHeaders(): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': FILE_POLICY,
  };
}

export function securityHeaders(staticDir: string | null): MiddlewareHandler {
  const file = staticDir ? join(staticDir, POLICY_FILE) : null;
  let directives = FALLBACK;
  let seenMtime = -1;
  let checkedAt = 0;
  const current = (): Directives => {
    const now = Date.now();
    if (!file || now - checkedAt < RECHECK_MS) return directives;
    checkedAt = now;
    const mtime = statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    if (mtime !== seenMtime) {
      seenMtime = mtime;
      directives = (mtime && readDirectives(file)) || FALLBACK;
    }
    return directives;
  };
  return async (c: Context, next) => {
    await next();
    for (const [name, value] of Object.entries(baseSecurityHeaders())) c.header(name, value);
    const policy = c.req.path.startsWith(FILES_DOWNLOAD_PREFIX) ? FILE_POLICY : serialize(withWebSocket(current(), c.req.header('host')));
    c.header('Content-Security-Policy', policy);
  };
}
