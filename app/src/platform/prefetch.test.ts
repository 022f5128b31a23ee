// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { prefetchDeferredFiles } from './prefetch';

/**
 * The links go into this separate document's head, so nothing is added to the test page itself.
 */
function pageWith(head: string): Document {
  const page = document.implementation.createHTMLDocument('Ruvo');
  page.head.innerHTML = head;
  return page;
}

describe('prefetchDeferredFiles', () => {
  it('preloads the listed modules and prefetches the other files, and ends once each has arrived or failed', async () => {
    const page = pageWith(
      '<meta name="ruvo-deferred-modules" content="assets/ride_screen-1.js assets/map-2.js">' +
        '<meta name="ruvo-deferred-files" content="assets/ride_screen-3.css assets/maplibre-gl-worker-4.js">',
    );
    let done = false;
    const prefetching = prefetchDeferredFiles({ document: page }).then(() => {
      done = true;
    });
    // The links can be read without awaiting: each promise's executor appends its link during the
    // call itself.
    const links = [...page.head.querySelectorAll('link')];
    // `href` is absolute, so only paths are compared: with the base at `/`, `assets/map-2.js`
    // becomes `/assets/map-2.js`.
    expect(links.map((link) => [link.rel, new URL(link.href).pathname])).toEqual([
      ['modulepreload', '/assets/ride_screen-1.js'],
      ['modulepreload', '/assets/map-2.js'],
      ['prefetch', '/assets/ride_screen-3.css'],
      ['prefetch', '/assets/maplibre-gl-worker-4.js'],
    ]);
    // Three of the four links settle here; the fourth stays open to show that the result waits for
    // it.
    for (const link of links.slice(0, 3)) link.dispatchEvent(new Event('load'));
    await Promise.resolve();
    expect(done).toBe(false);
    // A failed file resolves its promise too, so the await below ends instead of hanging or
    // rejecting.
    links[3]?.dispatchEvent(new Event('error'));
    await prefetching;
    expect(done).toBe(true);
  });

  it('does nothing on a page that lists nothing (a development build)', async () => {
    const page = pageWith('');
    await prefetchDeferredFiles({ document: page });
    expect(page.head.querySelectorAll('link')).toHaveLength(0);
  });
});
