// Build settings. Each comes from the build's environment (VITE_*); without one the app talks to the
// reference server on the page's own origin, which is how `npm start` and the tests run it.

export interface Settings {
  base_url: string;
  uploadURL: string;
  uploadScriptURL: string;
  bucketUploadURL: string;
  storeURL: string;
  mapsApiKey: string;
  /** Map tiles for the open map when no maps key is set, with {z}, {x} and {y} in it. */
  mapTilesURL: string;
  /** The reverse geocoder of the open map, asked with ?lat=..&lng=.. */
  geocodeURL: string;
  appVersion: string;
  toastTime: number;
  organisationName: string;
}

type Env = Record<string, string | undefined>;

/** The settings for a page served from `origin`, with the build's environment laid over the defaults. */
export function readSettings(env: Env, origin: string): Settings {
  const pick = (name: string, fallback: string) => {
    const value = env[name];
    return value !== undefined && value !== '' ? value : fallback;
  };
  return {
    base_url: pick('VITE_BASE_URL', `${origin}/projectarea/api/`),
    uploadURL: pick('VITE_UPLOAD_URL', `${origin}/projectarea/uploads/`),
    uploadScriptURL: pick('VITE_UPLOAD_SCRIPT_URL', `${origin}/projectarea/include/php/upload/`),
    bucketUploadURL: pick('VITE_BUCKET_UPLOAD_URL', `${origin}/upload/storage/v1/b/vorla-messages/o`),
    storeURL: pick('VITE_STORE_URL', 'https://play.google.com/store/apps/details?id=com.vorla.vorla&hl=en'),
    mapsApiKey: pick('VITE_MAPS_API_KEY', ''),
    mapTilesURL: pick('VITE_MAP_TILES_URL', `${origin}/projectarea/tiles/{z}/{x}/{y}.png`),
    geocodeURL: pick('VITE_GEOCODE_URL', `${origin}/projectarea/geocode`),
    appVersion: '2.0.8',
    toastTime: 3000,
    organisationName: pick('VITE_ORGANISATION_NAME', 'Voluntary Organisation for Rural Livelihood and Awareness'),
  };
}

/** The server addresses a build may be given, by their environment names. */
export const SERVER_ADDRESS_SETTINGS = [
  'VITE_BASE_URL',
  'VITE_UPLOAD_URL',
  'VITE_UPLOAD_SCRIPT_URL',
  'VITE_BUCKET_UPLOAD_URL',
] as const;

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname) || hostname.endsWith('.localhost');
}

/**
 * Why a production build must not use these server addresses, or null when they are fine.
 * The password and the session token travel with every request, so they must not go over plain http
 * to anything but this machine.
 */
export function insecureServerAddress(env: Env): string | null {
  for (const name of SERVER_ADDRESS_SETTINGS) {
    const value = env[name];
    if (!value) continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return `${name} is not an absolute address: ${value}`;
    }
    if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
      return `${name} uses plain http to ${url.hostname}; use https so the password and token are not sent in the clear`;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return `${name} must be an http or https address: ${value}`;
    }
  }
  return null;
}

let current: Settings | undefined;

/** The app's settings, read once. */
export function settings(): Settings {
  current ??= readSettings(import.meta.env as Env, window.location.origin);
  return current;
}
