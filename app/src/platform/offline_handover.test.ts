/*
 * Plays a first visit by hand: a page that no worker controls loads files and fetches roads, then
 * a worker takes over. Worker, load reports and network are fakes that act only when a test tells
 * them to, so each case fixes the order of request, control and answer. The outcome is read from
 * the messages posted to the controller.
 */
import { describe, expect, it } from 'vitest';
import { OfflineHandover, type WorkerContainer } from './offline_handover';

class FakeContainer implements WorkerContainer {
  controller: { postMessage(message: unknown): void } | null = null;
  readonly messages: unknown[] = [];
  private readonly listeners: (() => void)[] = [];

  addEventListener(_type: 'controllerchange', listener: () => void): void {
    this.listeners.push(listener);
  }

  /**
   * Sets the controller before it calls the listeners, because the handover reads `controller`
   * when the event fires and sends nothing if it is still null.
   */
  takeControl(): void {
    this.controller = { postMessage: (message) => this.messages.push(message) };
    for (const listener of this.listeners) listener();
  }
}

const scopeUrl = 'https://ruvo.test/';
/** The page's loads as the browser reports them, by hand. */
function loads() {
  // Does nothing until a handover is constructed with `observeLoads`, so `load` must come after
  // that.
  let report: (url: string, viaWorker: boolean) => void = () => {};
  return {
    observeLoads: (onLoad: (url: string, viaWorker: boolean) => void) => {
      report = onLoad;
    },
    load: (url: string, viaWorker = false) => report(url, viaWorker),
  };
}
const query = (lat: number) => `data=${encodeURIComponent(`way(around:450,${lat},9.5);out geom;`)}`;

/** A network whose answers are released one by one, so a test sets what happens meanwhile. */
function slowNetwork(status = 200) {
  const waiting: (() => void)[] = [];
  const fetch = (_input: string, init?: RequestInit) =>
    new Promise<Response>((resolve) => {
      // The answer echoes the request body, so a held text can be matched to its request;
      // percent-encoding keeps quotes out of the JSON.
      waiting.push(() => resolve(new Response(`{"elements":[],"q":"${String(init?.body)}"}`, { status })));
    });
  return { fetch, answerNext: () => waiting.shift()?.() };
}

describe('OfflineHandover', () => {
  it('holds the road answers of a page no worker controls and hands them over with the basemap files', async () => {
    const container = new FakeContainer();
    const page = loads();
    const handover = new OfflineHandover({
      serviceWorker: container,
      observeLoads: page.observeLoads,
      scopeUrl,
    });
    // Two of the five are kept: the script lies outside map/, the tile's address contains /tiles/,
    // and the last has another origin.
    for (const url of [
      'https://ruvo.test/assets/index-abc.js',
      'https://ruvo.test/map/style/light.json',
      'https://ruvo.test/map/glyphs/Noto%20Sans%20Regular/0-255.pbf',
      'https://ruvo.test/map/tiles/14/8625/5752.pbf',
      'https://tiles.elsewhere.test/map/style/light.json',
    ])
      page.load(url);
    const network = slowNetwork();
    const roadFetch = handover.roadFetch(network.fetch);
    const first = roadFetch('https://ruvo.test/api/interpreter', { method: 'POST', body: query(47.1) });
    // The request is already waiting here, since `roadFetch` runs up to its await of the network
    // before it returns.
    network.answerNext();
    // The caller reads the answer as it came.
    await expect((await first).json()).resolves.toMatchObject({ elements: [] });
    expect(container.messages).toEqual([]);

    container.takeControl();
    // Asked for before the worker took control, arriving after: the worker did not see it either.
    page.load('https://ruvo.test/map/glyphs/Noto%20Sans%20Regular/256-511.pbf');
    // What the worker answered it keeps itself.
    page.load('https://ruvo.test/map/glyphs/Noto%20Sans%20Bold/0-255.pbf', true);
    // Two messages: the first empties what was held, so the late glyph range travels alone. The
    // Bold range came through the worker and is in neither.
    expect(container.messages).toEqual([
      {
        type: 'keep',
        roads: [{ body: query(47.1), text: `{"elements":[],"q":"${query(47.1)}"}` }],
        urls: [
          'https://ruvo.test/map/style/light.json',
          'https://ruvo.test/map/glyphs/Noto%20Sans%20Regular/0-255.pbf',
        ],
      },
      { type: 'keep', roads: [], urls: ['https://ruvo.test/map/glyphs/Noto%20Sans%20Regular/256-511.pbf'] },
    ]);
  });

  it('hands over at once an answer asked for before the worker took control and arriving after', async () => {
    const container = new FakeContainer();
    const handover = new OfflineHandover({ serviceWorker: container, observeLoads: () => {}, scopeUrl });
    const network = slowNetwork();
    const asked = handover.roadFetch(network.fetch)('https://ruvo.test/api/interpreter', {
      method: 'POST',
      body: query(47.2),
    });
    container.takeControl();
    // The event finds nothing held, and an empty handover posts no message.
    expect(container.messages).toEqual([]);
    network.answerNext();
    await asked;
    expect(container.messages).toEqual([
      { type: 'keep', roads: [expect.objectContaining({ body: query(47.2) })], urls: [] },
    ]);
  });

  it.each([
    ['a controlled page, whose requests the worker sees itself', true, 200],
    ['a failed answer', false, 504],
  ])('holds nothing for %s', async (_case, controlled, status) => {
    const container = new FakeContainer();
    // Control is taken before the handover listens; what counts is that `controller` is set when
    // the request starts.
    if (controlled) container.takeControl();
    const handover = new OfflineHandover({ serviceWorker: container, observeLoads: () => {}, scopeUrl });
    const network = slowNetwork(status);
    const asked = handover.roadFetch(network.fetch)('https://ruvo.test/api/interpreter', {
      method: 'POST',
      body: query(47.3),
    });
    network.answerNext();
    expect((await asked).status).toBe(status);
    // Gives a wrongly held answer the chance to be sent; without a controller the list would be
    // empty in any case.
    if (!controlled) container.takeControl();
    expect(container.messages).toEqual([]);
  });
});
