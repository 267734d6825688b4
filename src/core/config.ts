// Build settings of the terminal. They come from Vite's environment files (.env) so that a
// dispatch centre can build with its own values; nothing here is a built-in secret.

type EnvLike = Partial<Record<string, string | undefined>>;

let envOverride: EnvLike | null = null;

/** One build setting, trimmed; "" when not set. */
export function env(name: string): string {
  const source: EnvLike = envOverride ?? ((import.meta as unknown as { env?: EnvLike }).env ?? {});
  const v = source[name];
  return typeof v === 'string' ? v.trim() : '';
}

/** Lets tests build the settings from a table instead of the .env file. */
export function setBuildEnvForTest(values: EnvLike | null): void {
  envOverride = values;
}

interface ServingLocation {
  hostname: string;
  port: string;
  protocol: string;
}

let locationOverride: ServingLocation | null = null;

/** Lets tests stand in for the page's address (jsdom's own cannot change its scheme). */
export function setServingLocationForTest(loc: ServingLocation | null): void {
  locationOverride = loc;
}

function servingLocation(): ServingLocation {
  if (locationOverride) return locationOverride;
  const loc = (globalThis as { location?: Location }).location;
  if (loc && typeof loc.hostname === 'string' && loc.hostname !== '') {
    return { hostname: loc.hostname, port: loc.port ?? '', protocol: loc.protocol ?? 'http:' };
  }
  // Not served from a page (unit tests in node): the loopback host stands in.
  return { hostname: '127.0.0.1', port: '', protocol: 'http:' };
}

/** The serving page's scheme: "https" or "http". */
export function pageScheme(): 'http' | 'https' {
  return servingLocation().protocol === 'https:' ? 'https' : 'http';
}

/**
 * A page served over https cannot talk to a server over plain http: the browser blocks the
 * request (mixed content) without telling the page why.
 */
export function blockedAsMixedContent(scheme: string): boolean {
  return pageScheme() === 'https' && scheme.trim().toLowerCase() === 'http';
}

/** Puts the serving page's scheme, host and port in place of "{scheme}", "{host}" and "{port}". */
export function expand(template: string): string {
  const loc = servingLocation();
  const scheme = pageScheme();
  // A page served on the scheme's standard port has an empty location.port; the address
  // still needs a number after the colon.
  const port = loc.port !== '' ? loc.port : scheme === 'https' ? '443' : '80';
  return template.replaceAll('{scheme}', scheme).replaceAll('{host}', loc.hostname).replaceAll('{port}', port);
}

function stripSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

/** The dispatch server used when none is configured, without the "/aid" suffix. */
export function defaultServer(): string {
  const configured = env('VITE_DEFAULT_SERVER');
  if (configured !== '') return stripSlash(expand(configured));
  return expand('{scheme}://{host}:8484');
}

/** The push gateway named by the build setting, or "" when the build leaves it to the server in use. */
export function configuredPushGateway(): string {
  const configured = env('VITE_PUSH_GATEWAY');
  return configured !== '' ? stripSlash(expand(configured)) : '';
}

/** Address of the push gateway (Server-Sent Events); the default server when not set. */
export function pushGateway(): string {
  const configured = env('VITE_PUSH_GATEWAY');
  if (configured !== '') return stripSlash(expand(configured));
  return defaultServer();
}

/** The 16-byte AES-128 key of the enciphered server-address QR code. */
export function qrKey(): Uint8Array {
  const text = env('VITE_QR_KEY');
  const bytes = new TextEncoder().encode(text);
  if (bytes.length !== 16 || text.length !== 16) {
    throw new Error('VITE_QR_KEY must be 16 ASCII characters');
  }
  return bytes;
}

/** Package build number (version code) of this build; 0 when the setting is missing. */
export function buildNumber(): number {
  const n = Number.parseInt(env('VITE_BUILD_NUMBER'), 10);
  return Number.isFinite(n) ? n : 0;
}

export function appVersion(): string {
  return env('VITE_APP_VERSION');
}
