// Ruvo's service worker: keeps the app shell so that the app opens without network, and of the areas
// ridden the road answers and the basemap (its style, the glyph ranges the map asked for, the tiles around
// each area), so that a reload without network draws the streets, their names and the points there.
// Same-origin GETs of the shell are answered from its cache; road queries (POST to an Overpass
// interpreter) and the basemap go to the network, and only when it cannot be reached are they answered
// from what was kept. The game server's /api/ calls and raster tiles always go to the network untouched.
// What the page fetched before this worker controlled it, the page hands over in a "keep" message.

// Stamped by the build with a digest of the shell's file list: every new version installs afresh and its
// activation drops the previous version's files.
const SHELL_CACHE = 'ruvo-shell-__SHELL_VERSION__';
const scopeUrl = new URL(self.registration.scope);
// Road answers outlive versions of the shell: they are map data, not app files.
const ROADS_CACHE = 'ruvo-roads';
/** Areas kept, the most recently fetched ones: some 300 km² of riding around. */
const MAX_ROAD_AREAS = 40;
// Values of the game's shared rules (`@ruvo/rules`), written out because this file is served as written,
// not bundled; a test holds them equal to the rules'.
/** The app asks for the roads within this radius of a centre (`FETCH_RADIUS_METERS`). */
const ROAD_RADIUS_METERS = 450;
/** The Earth's mean radius, the one radius of every estimate (`MEAN_EARTH_RADIUS_METERS`). */
const MEAN_EARTH_RADIUS_METERS = 6_371_008.8;
const METERS_PER_DEGREE = (MEAN_EARTH_RADIUS_METERS * Math.PI) / 180;
// The vector basemap outlives versions of the shell too: its style, glyph ranges and tiles.
const MAP_CACHE = 'ruvo-map';
/**
 * Tiles are kept this far around each area's centre, so a screen at the ride's zoom centred anywhere
 * in the area is covered; and from this many levels below the tile set's deepest one, which is what the
 * ride's zoom draws (the levels below it serve a rider who zooms out).
 */
const TILE_KEEP_METERS = 800;
const TILE_KEEP_LEVELS = 3;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      const listResponse = await fetch(new URL('precache.json', scopeUrl), { cache: 'no-store' });
      if (!listResponse.ok) throw new Error(`precache.json: ${listResponse.status}`);
      const files = await listResponse.json();
      // Hashed files never change, so the copies the page has just fetched (its prefetch of the ride
      // screen) are taken from the browser's cache rather than downloaded a second time; the others
      // are checked with the server.
      await cache.addAll(
        files.map((file) => {
          const url = new URL(file, scopeUrl);
          const hashed = url.pathname.startsWith(`${scopeUrl.pathname}assets/`);
          return new Request(url, { cache: hashed ? 'default' : 'no-cache' });
        }),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== SHELL_CACHE && name !== ROADS_CACHE && name !== MAP_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

function isShellRequest(request) {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== scopeUrl.origin || !url.pathname.startsWith(scopeUrl.pathname)) return false;
  const path = url.pathname.slice(scopeUrl.pathname.length);
  return !path.startsWith('api/') && !path.startsWith('map/') && path !== 'precache.json';
}

// Pages: the network first, so a new version shows at once; the cached shell when offline.
async function pageResponse(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(new URL('./', scopeUrl), response.clone());
    return response;
  } catch (error) {
    const cached =
      (await cache.match(new URL('./', scopeUrl))) ?? (await cache.match(new URL('index.html', scopeUrl)));
    if (cached) return cached;
    throw error;
  }
}

// Files: the cached copy at once, refreshed in the background for the next start.
async function fileResponse(event) {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(event.request);
  const refresh = fetch(event.request).then(async (response) => {
    if (response.ok && response.type === 'basic') await cache.put(event.request, response.clone());
    return response;
  });
  if (cached) {
    event.waitUntil(refresh.catch(() => undefined));
    return cached;
  }
  return refresh;
}

// ---- road answers -------------------------------------------------------------------------------------

function isRoadRequest(request) {
  return request.method === 'POST' && new URL(request.url).pathname.endsWith('/interpreter');
}

/** The centre of a road query, from its "(around:450,<lat>,<lng>)" clause. */
function roadQueryCenter(body) {
  const query = new URLSearchParams(body).get('data') ?? '';
  const match = /\(around:\s*[0-9.]+\s*,\s*(-?[0-9.]+)\s*,\s*(-?[0-9.]+)\s*\)/.exec(query);
  if (!match) return undefined;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : undefined;
}

function areaKey(center) {
  return new URL(`__roads/${center.latitude},${center.longitude}`, scopeUrl).href;
}

function areaCenter(key) {
  const [latitude, longitude] = new URL(key).pathname.split('/').pop().split(',').map(Number);
  return { latitude, longitude };
}

/** Great-circle distance on the sphere of the mean radius, as the shared rules' quick distance. */
function metresBetween(a, b) {
  const radians = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * radians) / 2) ** 2 +
    Math.cos(a.latitude * radians) *
      Math.cos(b.latitude * radians) *
      Math.sin(((b.longitude - a.longitude) * radians) / 2) ** 2;
  return 2 * MEAN_EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

async function keepRoadAnswer(center, text) {
  const cache = await caches.open(ROADS_CACHE);
  const key = areaKey(center);
  // Kept in the order fetched: the oldest areas go first.
  await cache.delete(key);
  await cache.put(key, new Response(text, { headers: { 'Content-Type': 'application/json' } }));
  const keys = await cache.keys();
  for (const old of keys.slice(0, Math.max(0, keys.length - MAX_ROAD_AREAS))) await cache.delete(old);
  await keepAreaTiles();
}

async function keptAreaCenters() {
  const cache = await caches.open(ROADS_CACHE);
  return (await cache.keys()).map((key) => areaCenter(key.url));
}

/**
 * Without network: the ways of every kept area that overlaps the one asked for, as one answer of the same
 * form. Way ids stay below 2^53 (OpenStreetMap counts in the billions), so reading them as numbers keeps them.
 */
async function keptRoadAnswer(center) {
  const cache = await caches.open(ROADS_CACHE);
  const elements = new Map();
  let base;
  for (const key of await cache.keys()) {
    if (metresBetween(center, areaCenter(key.url)) > 2 * ROAD_RADIUS_METERS) continue;
    const kept = await cache.match(key);
    if (!kept) continue;
    const answer = await kept.json();
    base ??= answer;
    for (const element of answer.elements ?? []) elements.set(`${element.type}/${element.id}`, element);
  }
  if (!base) return undefined;
  return new Response(JSON.stringify({ ...base, elements: [...elements.values()] }), {
    headers: { 'Content-Type': 'application/json' },
  });
}

async function roadResponse(event) {
  const body = await event.request.clone().text();
  const center = roadQueryCenter(body);
  let response;
  try {
    response = await fetch(event.request);
  } catch (error) {
    const kept = center ? await keptRoadAnswer(center).catch(() => undefined) : undefined;
    if (kept) return kept;
    throw error;
  }
  if (center && response.status === 200) {
    const copy = response.clone();
    event.waitUntil(
      copy
        .text()
        .then((text) => keepRoadAnswer(center, text))
        .catch(() => undefined),
    );
  }
  return response;
}

// ---- the vector basemap -------------------------------------------------------------------------------

function mapPath(url) {
  if (url.origin !== scopeUrl.origin || !url.pathname.startsWith(`${scopeUrl.pathname}map/`))
    return undefined;
  return url.pathname.slice(scopeUrl.pathname.length + 'map/'.length);
}

/** 'style', 'glyphs' or 'tile' for the basemap's own requests; undefined for every other request. */
function mapKind(request) {
  if (request.method !== 'GET') return undefined;
  const path = mapPath(new URL(request.url));
  if (path === undefined) return undefined;
  if (/^style\/[a-z]+\.json$/.test(path)) return 'style';
  if (path.startsWith('glyphs/')) return 'glyphs';
  if (/^tiles\/\d+\/\d+\/\d+\.pbf$/.test(path)) return 'tile';
  return undefined;
}

/** The style and glyph ranges are kept as last fetched; tiles only around the areas kept (keepAreaTiles). */
async function keepMapFile(kind, url, response) {
  if (kind === 'tile' || !response.ok) return;
  const cache = await caches.open(MAP_CACHE);
  await cache.put(url, response);
  if (kind === 'style') await keepAreaTiles();
}

// The network first, so a rebuilt basemap shows at once; what was kept when it cannot be reached.
async function mapResponse(event, kind) {
  let response;
  try {
    response = await fetch(event.request);
  } catch (error) {
    const cache = await caches.open(MAP_CACHE);
    const kept = await cache.match(event.request.url, { ignoreVary: true });
    if (kept) return kept;
    throw error;
  }
  event.waitUntil(keepMapFile(kind, event.request.url, response.clone()).catch(() => undefined));
  return response;
}

/** The vector tile source of a kept style: its tile address template and zoom range. */
async function keptTileSource() {
  const cache = await caches.open(MAP_CACHE);
  for (const key of await cache.keys()) {
    if (mapKind(key) !== 'style') continue;
    const kept = await cache.match(key, { ignoreVary: true });
    const style = kept ? await kept.json().catch(() => undefined) : undefined;
    for (const source of Object.values(style?.sources ?? {})) {
      if (source?.type !== 'vector' || !Array.isArray(source.tiles) || typeof source.tiles[0] !== 'string')
        continue;
      const template = new URL(source.tiles[0], key.url).href.replace(/%7B([a-z]+)%7D/gi, '{$1}');
      const maxzoom = Number.isInteger(source.maxzoom) ? source.maxzoom : 14;
      const minzoom = Number.isInteger(source.minzoom) ? source.minzoom : 0;
      return { template, minzoom, maxzoom };
    }
  }
  return undefined;
}

/** Web-map tile numbers of the box `metres` around `center` at `zoom`. */
function tilesAround(center, metres, zoom) {
  const dLat = metres / METERS_PER_DEGREE;
  const dLng = metres / (METERS_PER_DEGREE * Math.cos((center.latitude * Math.PI) / 180));
  const n = 2 ** zoom;
  const column = (lng) => Math.min(n - 1, Math.max(0, Math.floor(((lng + 180) / 360) * n)));
  const row = (lat) => {
    const radians = (Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180;
    const y = (1 - Math.log(Math.tan(radians) + 1 / Math.cos(radians)) / Math.PI) / 2;
    return Math.min(n - 1, Math.max(0, Math.floor(y * n)));
  };
  const tiles = [];
  for (let x = column(center.longitude - dLng); x <= column(center.longitude + dLng); x += 1) {
    for (let y = row(center.latitude + dLat); y <= row(center.latitude - dLat); y += 1) tiles.push({ x, y });
  }
  return tiles;
}

let tilesKeeping = Promise.resolve();

/**
 * Keeps the basemap tiles around every area kept, and only those: tiles of areas gone out of the list
 * go with them. A tile the map has drawn comes from the browser's cache, not the network.
 */
function keepAreaTiles() {
  // One pass at a time: passes overlapping would fetch the same tiles twice.
  tilesKeeping = tilesKeeping.then(keepAreaTilesNow, keepAreaTilesNow);
  return tilesKeeping;
}

async function keepAreaTilesNow() {
  const source = await keptTileSource();
  if (!source) return;
  const wanted = new Set();
  for (const center of await keptAreaCenters()) {
    const deepest = source.maxzoom;
    for (let zoom = Math.max(source.minzoom, deepest - TILE_KEEP_LEVELS + 1); zoom <= deepest; zoom += 1) {
      for (const { x, y } of tilesAround(center, TILE_KEEP_METERS, zoom)) {
        wanted.add(source.template.replace('{z}', zoom).replace('{x}', x).replace('{y}', y));
      }
    }
  }
  const cache = await caches.open(MAP_CACHE);
  const kept = new Set();
  for (const key of await cache.keys()) {
    if (mapKind(key) !== 'tile') continue;
    if (wanted.has(key.url)) kept.add(key.url);
    else await cache.delete(key);
  }
  for (const url of wanted) {
    if (kept.has(url)) continue;
    try {
      const response = await fetch(url);
      // An empty tile (no data there) is kept too: offline it is drawn as the plain ground it is.
      if (response.ok) await cache.put(url, response);
    } catch {
      return; // Offline: the next area kept tries again.
    }
  }
}

// ---- what the page fetched before this worker controlled it -----------------------------------------

/**
 * `roads`: [{ body, text }], road queries and their answers; `urls`: the basemap's style and glyph
 * addresses the page has loaded. Answers and files are kept as if they had passed through here.
 */
async function keepHandedOver(message) {
  for (const road of Array.isArray(message.roads) ? message.roads : []) {
    if (typeof road?.body !== 'string' || typeof road?.text !== 'string') continue;
    const center = roadQueryCenter(road.body);
    if (center) await keepRoadAnswer(center, road.text);
  }
  for (const address of Array.isArray(message.urls) ? message.urls : []) {
    if (typeof address !== 'string') continue;
    let request;
    try {
      request = new Request(address);
    } catch {
      continue;
    }
    const kind = mapKind(request);
    if (kind !== 'style' && kind !== 'glyphs') continue;
    const cache = await caches.open(MAP_CACHE);
    if (await cache.match(request, { ignoreVary: true })) continue;
    // From the browser's cache, where the page's own request left it.
    const response = await fetch(request).catch(() => undefined);
    if (response) await keepMapFile(kind, request.url, response);
  }
}

self.addEventListener('message', (event) => {
  if (event.data?.type !== 'keep') return;
  event.waitUntil(keepHandedOver(event.data).catch(() => undefined));
});

self.addEventListener('fetch', (event) => {
  if (isRoadRequest(event.request)) {
    event.respondWith(roadResponse(event));
    return;
  }
  const kind = mapKind(event.request);
  if (kind) {
    event.respondWith(mapResponse(event, kind));
    return;
  }
  if (!isShellRequest(event.request)) return;
  event.respondWith(event.request.mode === 'navigate' ? pageResponse(event.request) : fileResponse(event));
});
