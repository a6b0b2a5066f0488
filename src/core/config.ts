/**
 * The API base URL: the one setting under which every server path lies. It is fixed at build
 * time from `VITE_API_BASE_URL`; without it the app talks to the origin that served it, which is
 * how it is deployed (same origin, so no CORS rule is needed).
 */

let overrideForTests: string | null = null;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function builtInSetting(): string | undefined {
  // import.meta.env exists under Vite and Vitest; scripts run by tsx have none.
  const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env;
  const value = env?.['VITE_API_BASE_URL']?.trim();
  return value ? value : undefined;
}

/**
 * The bearer token travels with every request, so the URL must be HTTPS; plain HTTP is accepted
 * only on loopback (development, the reference server and the tests).
 */
function checked(url: string): string {
  // Every request asks for the base URL: the same setting is parsed and checked once.
  if (url === lastChecked?.url) return lastChecked.base;
  const base = check(url);
  lastChecked = { url, base };
  return base;
}

let lastChecked: { url: string; base: string } | null = null;

function check(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`API base URL is not a valid URL: ${url}`);
  }
  const loopback = LOOPBACK_HOSTS.has(parsed.hostname) || parsed.hostname.startsWith('127.');
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback)) {
    throw new Error(`API base URL must use HTTPS (plain HTTP only on loopback): ${url}`);
  }
  return url.replace(/\/+$/, '');
}

export function apiBaseUrl(): string {
  if (overrideForTests !== null) return checked(overrideForTests);
  const configured = builtInSetting();
  if (configured) return checked(configured);
  if (typeof location === 'undefined') {
    throw new Error('API base URL: no VITE_API_BASE_URL and no page origin to default to');
  }
  return checked(location.origin + '/wms/public/api');
}

/** Tests point the clients at a loopback server; `null` restores the built-in setting. */
export function setApiBaseUrlForTests(url: string | null): void {
  overrideForTests = url;
}
