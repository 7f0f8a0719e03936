// The Content-Security-Policy this build needs, written beside it as content-security-policy.json
// for the server that sends the app: the app's own origin, the hosts this build's settings make it
// talk to (tiles, Firebase and its functions, Google Maps, emulators), and the hash of every inline
// script of index.html. The server adds the WebSocket of its own address and sends the header.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { firebaseSettingsFromEnv } from '../src/backend/firebase_settings';
import { mapViewSettingsFrom } from '../src/platform/map_view/map_view_settings';

export const POLICY_FILE = 'content-security-policy.json';

export type Directives = Record<string, string[]>;

/** The origin of an http(s) address, or null: only web origins ever become sources. */
function originOf(url: string | undefined): string | null {
  try {
    const parsed = new URL((url ?? '').trim().replace(/[{}]/g, ''));
    return /^https?:$/.test(parsed.protocol) ? parsed.origin : null;
  } catch {
    return null;
  }
}

const FIREBASE = {
  // Firestore, Auth (identitytoolkit, securetoken), Storage, installations and push registration.
  connect: ['https://*.googleapis.com', 'https://*.cloudfunctions.net'],
  media: ['https://firebasestorage.googleapis.com'],
};

// Google's allowlist for the Maps JavaScript API.
const GOOGLE_MAPS = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com', "'unsafe-eval'", 'blob:'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com', '*.googleusercontent.com'],
  connect: ['https://*.googleapis.com', '*.google.com', 'https://*.gstatic.com'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  frame: ['*.google.com'],
};

/** The directives for one build's settings (VITE_* variables) and its index.html's inline scripts. */
export function buildDirectives(env: Record<string, string | undefined>, inlineScripts: string[] = []): Directives {
  const map = mapViewSettingsFrom(env);
  const firebase = firebaseSettingsFromEnv(env) !== null;
  const google = map.googleMapsApiKey !== null;
  const emulators = [...(env.VITE_FIREBASE_EMULATORS ?? '').matchAll(/=\s*([\w.-]+:\d+)/g)].map((match) => match[1]);
  const tiles = originOf(map.tileUrl);
  // Where operators' content (articles) keeps its pictures; the cards fetch them to show progress.
  const pictures = (env.VITE_IMAGE_ORIGINS ?? '').split(',').flatMap((entry) => originOf(entry) ?? []);
  const hashes = inlineScripts.map((code) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`);
  const list = (...parts: (string | null | false | string[])[]): string[] => [
    ...new Set(parts.flat().filter((part): part is string => Boolean(part))),
  ];
  return {
    'default-src': ["'self'"],
    'script-src': list("'self'", hashes, google && GOOGLE_MAPS.script),
    // Ionic and Leaflet set inline styles and add <style> elements at run time.
    'style-src': list("'self'", "'unsafe-inline'", google && GOOGLE_MAPS.style),
    // data: for drawn markers and the blank tile, blob: for photos picked on the device.
    'img-src': list(
      "'self'",
      'data:',
      'blob:',
      tiles,
      pictures,
      firebase && FIREBASE.media,
      google && GOOGLE_MAPS.img,
      emulators.map((host) => `http://${host}`),
    ),
    'media-src': list(
      "'self'",
      'blob:',
      firebase && FIREBASE.media,
      emulators.map((host) => `http://${host}`),
    ),
    'font-src': list("'self'", 'data:', google && GOOGLE_MAPS.font),
    'connect-src': list(
      "'self'",
      pictures,
      firebase && FIREBASE.connect,
      google && GOOGLE_MAPS.connect,
      emulators.flatMap((host) => [`http://${host}`, `ws://${host}`]),
    ),
    'worker-src': list("'self'", google && 'blob:'),
    'manifest-src': ["'self'"],
    'frame-src': list(google ? GOOGLE_MAPS.frame : "'none'"),
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The code of each inline <script> (one without src) of an HTML page. */
export function inlineScriptsOf(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((match) => match[1]);
}

export function contentSecurityPolicy(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'strayvane-content-security-policy',
    apply: 'build',
    // After the other plugins have put their inline scripts into index.html.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      const html = page && page.type === 'asset' ? String(page.source) : '';
      this.emitFile({ type: 'asset', fileName: POLICY_FILE, source: `${JSON.stringify(buildDirectives(env, inlineScriptsOf(html)), null, 2)}\n` });
    },
  };
}
