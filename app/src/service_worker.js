// Ruvo's service worker: keeps the app shell so that the app opens without network, and the road answers
// of the areas ridden, so that a reload without network lays the points of those areas again.
// Same-origin GETs of the shell are answered from its cache; road queries (POST to an Overpass
// interpreter) go to the network, and only when it cannot be reached are they answered from the areas
// kept. The game server's /api/ calls and the map tiles always go to the network untouched.

// Stamped by the build with a digest of the shell's file list: every new version installs afresh and its
// activation drops the previous version's files.
const SHELL_CACHE = 'ruvo-shell-__SHELL_VERSION__';
const scopeUrl = new URL(self.registration.scope);
// Road answers outlive versions of the shell: they are map data, not app files.
const ROADS_CACHE = 'ruvo-roads';
/** Areas kept, the most recently fetched ones: some 300 km² of riding around. */
const MAX_ROAD_AREAS = 40;
/** The app asks for the roads within this radius of a centre. */
const ROAD_RADIUS_METERS = 450;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      const listResponse = await fetch(new URL('precache.json', scopeUrl), { cache: 'no-store' });
      if (!listResponse.ok) throw new Error(`precache.json: ${listResponse.status}`);
      const files = await listResponse.json();
      await cache.addAll(files.map((file) => new Request(new URL(file, scopeUrl), { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== SHELL_CACHE && name !== ROADS_CACHE) await caches.delete(name);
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

function metresBetween(a, b) {
  const radians = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * radians) / 2) ** 2 +
    Math.cos(a.latitude * radians) *
      Math.cos(b.latitude * radians) *
      Math.sin(((b.longitude - a.longitude) * radians) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

async function keepRoadAnswer(center, response) {
  const cache = await caches.open(ROADS_CACHE);
  const key = areaKey(center);
  // Kept in the order fetched: the oldest areas go first.
  await cache.delete(key);
  await cache.put(
    key,
    new Response(await response.text(), { headers: { 'Content-Type': 'application/json' } }),
  );
  const keys = await cache.keys();
  for (const old of keys.slice(0, Math.max(0, keys.length - MAX_ROAD_AREAS))) await cache.delete(old);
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
    event.waitUntil(keepRoadAnswer(center, response.clone()).catch(() => undefined));
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  if (isRoadRequest(event.request)) {
    event.respondWith(roadResponse(event));
    return;
  }
  if (!isShellRequest(event.request)) return;
  event.respondWith(event.request.mode === 'navigate' ? pageResponse(event.request) : fileResponse(event));
});
