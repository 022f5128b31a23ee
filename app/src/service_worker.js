// Ruvo's service worker: keeps the app shell so that the app opens without network.
// Only same-origin GETs of the shell are handled; the game server's /api/ calls, map tiles and Overpass
// requests always go to the network untouched.

// Stamped by the build with a digest of the shell's file list: every new version installs afresh and its
// activation drops the previous version's files.
const SHELL_CACHE = 'ruvo-shell-__SHELL_VERSION__';
const scopeUrl = new URL(self.registration.scope);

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
      for (const name of await caches.keys()) if (name !== SHELL_CACHE) await caches.delete(name);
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

self.addEventListener('fetch', (event) => {
  if (!isShellRequest(event.request)) return;
  event.respondWith(event.request.mode === 'navigate' ? pageResponse(event.request) : fileResponse(event));
});
