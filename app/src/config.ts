// Build settings, fixed when the app is built (Vite env, VITE_*). Read defensively so that every module
// also loads under plain Node (tests, benchmarks, the server's tests of the app's clients).

interface BuildEnv {
  readonly [key: string]: string | boolean | undefined;
}

function readEnv(): BuildEnv {
  try {
    return (import.meta as unknown as { env?: BuildEnv }).env ?? {};
  } catch {
    return {};
  }
}

const env = readEnv();

function text(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function flag(name: string, fallback: boolean): boolean {
  const value = env[name];
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase());
}

function list(name: string, fallback: readonly string[]): readonly string[] {
  const value = env[name];
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function sameOriginApi(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? `${origin}/api` : 'http://localhost:8080/api';
}

/** Absolute address of the game server's API root, without a trailing slash. */
export const apiBaseUrl: string = text('VITE_API_BASE_URL', sameOriginApi()).replace(/\/+$/, '');

/** The app's API key towards the game server (development default; production builds set their own). */
export const apiKey: string = text('VITE_API_KEY', 'ruvo_dev0_local_key0001');

/** Off means local mode: no claims refresh, no nearby cyclists, no account. */
export const serverEnabled: boolean = flag('VITE_SERVER_ENABLED', true);

/**
 * The three Overpass interpreter endpoints, tried in order. By default all three are the game server's
 * road endpoint, which answers from its own road map: phones ask a public instance only when a build
 * names one.
 */
export const overpassEndpoints: readonly string[] = list(
  'VITE_OVERPASS_ENDPOINTS',
  Array.from({ length: 3 }, () => `${apiBaseUrl}/interpreter`),
);

/** Operator contact carried in the Overpass User-Agent (where the client is allowed to set it). */
export const overpassContact: string = text('VITE_OVERPASS_CONTACT', 'contact@ruvo.app');

/** Raster tile template, "/{z}/{x}/{y}.png" under the tile server's address. */
export const tileUrlTemplate: string = text(
  'VITE_TILE_URL',
  'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
);

/**
 * Address of the vector basemap's style, where `{scheme}` stands for "light" or "dark" (relative
 * addresses are taken from the page's). Unset: the map draws the raster tiles of `tileUrlTemplate`.
 */
export const mapStyleUrl: string | undefined = text('VITE_MAP_STYLE_URL', '') || undefined;
