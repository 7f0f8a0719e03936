// Which Host headers and browser Origins the server answers: its own loopback names with its
// port, plus the configured allow-list. Anything else is a DNS-rebinding page or a foreign site.

export interface OriginPolicy {
  hostAllowed(host: string | undefined): boolean;
  /** A missing Origin is a non-browser client, which no web page can impersonate. */
  originAllowed(origin: string | undefined): boolean;
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

function withPort(host: string): string {
  const lower = host.trim().toLowerCase();
  const bracketed = lower.startsWith('[');
  const hasPort = bracketed ? /\]:\d+$/.test(lower) : /:\d+$/.test(lower);
  return hasPort ? lower : `${lower}:80`;
}

function normalizeOrigin(origin: string): string | null {
  try {
    // Built by hand: URL.origin is "null" for schemes like capacitor://, which phones use.
    const url = new URL(origin.trim());
    return url.host ? `${url.protocol}//${url.host}`.toLowerCase() : null;
  } catch {
    return null;
  }
}

export function createOriginPolicy(options: { port: number; host: string; allowedOrigins: string[] }): OriginPolicy {
  const names = ['localhost', '127.0.0.1', '[::1]'];
  if (!WILDCARD_HOSTS.has(options.host) && !names.includes(options.host)) {
    names.push(options.host.includes(':') ? `[${options.host}]` : options.host);
  }
  const origins = new Set(names.map((name) => `http://${name}:${options.port}`.toLowerCase()));
  const hosts = new Set(names.map((name) => `${name}:${options.port}`.toLowerCase()));
  for (const entry of options.allowedOrigins) {
    const origin = normalizeOrigin(entry);
    if (!origin) continue;
    origins.add(origin);
    // A page of an allowed origin may reach us through a proxy that keeps its Host (Vite dev).
    const url = new URL(origin);
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      // As a browser sends it: without the port when it is the scheme's default.
      hosts.add(url.host.toLowerCase());
      hosts.add(withPort(url.port ? url.host : `${url.host}:${url.protocol === 'https:' ? 443 : 80}`));
    }
  }
  return {
    hostAllowed: (host) => host !== undefined && (hosts.has(host.trim().toLowerCase()) || hosts.has(withPort(host))),
    originAllowed: (origin) => {
      if (origin === undefined) return true;
      const normalized = normalizeOrigin(origin);
      return normalized !== null && origins.has(normalized);
    },
  };
}
