// Build settings. Each comes from the build's environment (VITE_*). Every server address not given is on the
// API's server, so that VITE_BASE_URL alone points a build at a server; without it the app talks to the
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
  /** The open map's credit for its tiles, shown as plain text in the map's corner. */
  mapAttribution: string;
  appVersion: string;
  toastTime: number;
  organisationName: string;
}

type Env = Record<string, string | undefined>;

/** The origin an address resolves to from a page on `pageOrigin`; the page's own for one that cannot be read. */
function originOf(address: string, pageOrigin: string): string {
  try {
    return new URL(address, pageOrigin).origin;
  } catch {
    return pageOrigin;
  }
}

/** The settings for a page served from `pageOrigin`, with the build's environment laid over the defaults. */
export function readSettings(env: Env, pageOrigin: string): Settings {
  const pick = (name: string, fallback: string) => {
    const value = env[name];
    return value !== undefined && value !== '' ? value : fallback;
  };
  const base_url = pick('VITE_BASE_URL', `${pageOrigin}/projectarea/api/`);
  const origin = originOf(base_url, pageOrigin);
  return {
    base_url,
    uploadURL: pick('VITE_UPLOAD_URL', `${origin}/projectarea/uploads/`),
    uploadScriptURL: pick('VITE_UPLOAD_SCRIPT_URL', `${origin}/projectarea/include/php/upload/`),
    bucketUploadURL: pick('VITE_BUCKET_UPLOAD_URL', `${origin}/upload/storage/v1/b/vorla-messages/o`),
    storeURL: pick('VITE_STORE_URL', 'https://play.google.com/store/apps/details?id=com.vorla.vorla&hl=en'),
    mapsApiKey: pick('VITE_MAPS_API_KEY', ''),
    mapTilesURL: pick('VITE_MAP_TILES_URL', `${origin}/projectarea/tiles/{z}/{x}/{y}.png`),
    geocodeURL: pick('VITE_GEOCODE_URL', `${origin}/projectarea/geocode`),
    mapAttribution: pick('VITE_MAP_ATTRIBUTION', ''),
    appVersion: '2.0.8',
    toastTime: 3000,
    organisationName: pick('VITE_ORGANISATION_NAME', 'Voluntary Organisation for Rural Livelihood and Awareness'),
  };
}

/** The server addresses a build may be given, by their environment names, with what goes to each. */
const SERVER_ADDRESSES = {
  VITE_BASE_URL: 'the password and token',
  VITE_UPLOAD_URL: 'the photos',
  VITE_UPLOAD_SCRIPT_URL: 'the profile pictures',
  VITE_BUCKET_UPLOAD_URL: 'the message pictures',
  VITE_MAP_TILES_URL: "the tiles of the worker's surroundings",
  VITE_GEOCODE_URL: "the worker's position",
} as const;

export const SERVER_ADDRESS_SETTINGS = Object.keys(SERVER_ADDRESSES) as Array<keyof typeof SERVER_ADDRESSES>;

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname) || hostname.endsWith('.localhost');
}

/**
 * Why a production build must not use these server addresses, or null when they are fine.
 * The password and the session token travel with every request, pictures with the uploads and the worker's
 * position with the geocoder's and the tiles' requests, so none goes over plain http to anything but this machine.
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
      return `${name} uses plain http to ${url.hostname}; use https: ${SERVER_ADDRESSES[name]} must not go in the clear`;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return `${name} must be an http or https address: ${value}`;
    }
  }
  return null;
}

/**
 * Why a phone build must not use these server addresses, or null when they are fine. Inside the phone the
 * page's own origin is the phone itself (https://localhost), so the API address must name the server (the
 * others follow it) and no address may be this machine's. Run after insecureServerAddress, which refuses
 * addresses that are not absolute.
 */
export function phoneBuildProblem(env: Env): string | null {
  if (!env.VITE_BASE_URL) {
    return "VITE_BASE_URL is not set, so the API and every address not given would be on the page's own origin, which inside the phone is the phone itself; set VITE_BASE_URL to the server's API address";
  }
  for (const name of SERVER_ADDRESS_SETTINGS) {
    const host = env[name] ? new URL(env[name]).hostname : undefined;
    if (host && isLoopback(host)) return `${name} points at ${host}, which inside the phone is the phone itself; name the server`;
  }
  return null;
}

let current: Settings | undefined;

/** The app's settings, read once. */
export function settings(): Settings {
  current ??= readSettings(import.meta.env as Env, window.location.origin);
  return current;
}
