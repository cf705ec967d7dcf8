// Where the app may send or fetch confidential data. Addresses come from the
// backend, so they are checked before use: only the secure scheme, except for
// the plain one on loopback hosts (the local development service).

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    LOOPBACK_NAMES.has(host) || /^127(\.\d{1,3}){3}$/.test(host) || host.endsWith('.localhost')
  );
}

/**
 * True when `url` parses and uses `secureScheme` ("https:" or "wss:"), or uses
 * `plainScheme` ("http:" or "ws:") with a loopback host.
 */
export function isAllowedUrl(url: string, secureScheme = 'https:', plainScheme = 'http:'): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === secureScheme) return true;
  return parsed.protocol === plainScheme && isLoopbackHost(parsed.hostname);
}
