// Opens phone numbers, web pages and map directions. Only "tel", "http" and "https" addresses
// are ever opened: a stored website or link must not be able to run script ("javascript:"),
// reach local files or start arbitrary apps through a custom scheme.
import { Capacitor } from '@capacitor/core';

/** Where a web address opens: inside the app (phones) or in the browser / another app. */
export type LaunchMode = 'inAppBrowserView' | 'externalApplication';

const WEB_SCHEMES = new Set(['http:', 'https:']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** An absolute "http" or "https" address with a host. */
export function isAllowedWebUrl(url: string): boolean {
  const parsed = parse(url.trim());
  return parsed !== null && WEB_SCHEMES.has(parsed.protocol) && parsed.hostname.length > 0;
}

/** A "tel" address with at least one digit. */
export function isAllowedPhoneUrl(url: string): boolean {
  const parsed = parse(url.trim());
  return parsed !== null && parsed.protocol === 'tel:' && /\d/.test(parsed.pathname);
}

/** Whether this launcher would open the address at all. */
export function canLaunchUrl(url: string): boolean {
  return isAllowedWebUrl(url) || isAllowedPhoneUrl(url);
}

/** The "tel" address of a phone number, or null when it has no digit to dial. */
export function phoneUrl(phone: string): string | null {
  const trimmed = phone.trim();
  if (!/\d/.test(trimmed)) return null;
  // Encoded so that "?", "#" or "/" in a stored number cannot turn into address parts.
  return `tel:${encodeURIComponent(trimmed).replace(/%2B/g, '+')}`;
}

/** The web map service's search address for a position, with the query key `q`. */
export function directionsUrl(latitude: number, longitude: number): string {
  const query = new URLSearchParams({ api: '1', q: `${String(latitude)},${String(longitude)}` });
  return `https://www.google.com/maps/search/?${query.toString()}`;
}

/** A website as stored: trimmed, "https://" put in front when it has no scheme. Null when empty. */
export function websiteUrl(website: string): string | null {
  const trimmed = website.trim();
  if (trimmed.length === 0) return null;
  return /^[a-z][a-z0-9+.-]*:/i.test(trimmed) && parse(trimmed) !== null ? trimmed : `https://${trimmed}`;
}

/**
 * Opens an address when this launcher accepts it; resolves to whether it did.
 * Phones: "tel" goes to the dialler, web addresses to the in-app browser view.
 * Web: "tel" goes to the system's handler, web addresses to a new tab without an opener.
 */
export async function openUrl(url: string, mode: LaunchMode = 'externalApplication'): Promise<boolean> {
  const trimmed = url.trim();
  if (isAllowedPhoneUrl(trimmed)) {
    window.location.href = trimmed;
    return true;
  }
  if (!isAllowedWebUrl(trimmed)) return false;
  if (Capacitor.isNativePlatform()) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url: trimmed, presentationStyle: mode === 'inAppBrowserView' ? 'popover' : 'fullscreen' });
    return true;
  }
  const opened = window.open(trimmed, '_blank', 'noopener,noreferrer');
  // With "noopener" browsers return null even on success, so only a thrown error means failure.
  void opened;
  return true;
}

/** Dials a phone number; resolves to false when there is nothing to dial. */
export async function openPhone(phone: string): Promise<boolean> {
  const url = phoneUrl(phone);
  return url === null ? false : openUrl(url, 'externalApplication');
}

/** Opens the web map service on a position. */
export async function openDirections(latitude: number, longitude: number): Promise<boolean> {
  return openUrl(directionsUrl(latitude, longitude), 'externalApplication');
}

/** Opens a stored website, adding "https://" when it has no scheme. */
export async function openWebsite(website: string, mode: LaunchMode = 'externalApplication'): Promise<boolean> {
  const url = websiteUrl(website);
  return url === null ? false : openUrl(url, mode);
}
