/** The page's lists of files that load later, written into it by the build (`vite_deferred_chunks.ts`). */
const DEFERRED_MODULES_META = 'ruvo-deferred-modules';
const DEFERRED_FILES_META = 'ruvo-deferred-files';

export interface PrefetchOptions {
  readonly document?: Document;
}

/**
 * Fetches the code that loads later (the ride screen and the map) into the browser's caches without
 * running it: script modules as module preloads (fetched and parsed, run only once imported), styles and
 * the map's worker script as plain prefetches. Resolves once every file has arrived or failed; a failure
 * only means that the file is fetched when it is needed.
 */
export function prefetchDeferredFiles(options: PrefetchOptions = {}): Promise<void> {
  const page = options.document ?? document;
  const listed = (name: string) =>
    (page.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? '')
      .split(/\s+/)
      .filter((file) => file !== '');
  const base = new URL(import.meta.env?.BASE_URL ?? '/', page.baseURI);
  const fetchAs = (rel: string) => (file: string) =>
    new Promise<void>((resolve) => {
      const link = page.createElement('link');
      link.rel = rel;
      link.href = new URL(file, base).href;
      link.onload = () => resolve();
      link.onerror = () => resolve();
      page.head.appendChild(link);
    });
  return Promise.all([
    ...listed(DEFERRED_MODULES_META).map(fetchAs('modulepreload')),
    ...listed(DEFERRED_FILES_META).map(fetchAs('prefetch')),
  ]).then(() => undefined);
}
