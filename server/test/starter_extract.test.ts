/*
 * Checks what importExtractsAtStart does with an empty road store: it fills the store from the
 * starter extract, or leaves it empty and logs at most one line. Each case goes through startOnce,
 * which runs one or more starts on a fresh in-memory database and hands back the logged lines, the
 * extract names and a count of residential ways. The cases then judge only that returned snapshot.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importExtractsAtStart } from '../src/road_services';
import { openDatabase } from '../src/store/database';
import { roadStoreOf } from '../src/store/factory';
import { tempFolder, testConfig } from './helper';

const broken = path.join(tempFolder('ruvo-starter-'), 'broken.osm.pbf');
writeFileSync(broken, 'no extract at all');

const VADUZ_BOX = { minLat: 47.13, maxLat: 47.15, minLng: 9.51, maxLng: 9.53 };

async function startOnce(settings: Record<string, string>, starts = 1) {
  const database = await openDatabase({ sqliteFile: ':memory:' });
  const roads = roadStoreOf(database);
  const config = testConfig(settings);
  const lines: string[] = [];
  try {
    // All starts share one store and one list of lines, so with starts = 2 the second meets the
    // roads the first has stored.
    for (let i = 0; i < starts; i++)
      await importExtractsAtStart(
        config,
        roads,
        () => 1_800_000_000_000,
        (line) => lines.push(line),
      );
    // Both queries are awaited here, before the finally block destroys the in-memory database and
    // the roads with it.
    return {
      lines,
      extracts: (await roads.extracts()).map((area) => area.name),
      waysInVaduz: (await roads.waysInBox(VADUZ_BOX, ['residential'])).length,
    };
  } finally {
    await database.db.destroy();
  }
}

describe('the first start', () => {
  it('imports the starter extract while no road is stored, says so in one line, and only once', async () => {
    const { lines, extracts, waysInVaduz } = await startOnce({}, 2);
    expect(extracts).toHaveLength(1);
    expect(waysInVaduz).toBeGreaterThan(20);
    // Two starts but a single line: the second start found roads and stayed silent.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^roads: no road stored yet, so \d+ ways of liechtenstein-2013-08-03\.osm\.pbf/);
    expect(lines[0]).toContain('RUVO_ROADS_EXTRACT');
  });

  it.each([
    { name: 'the starter extract is off', settings: { RUVO_STARTER_EXTRACT: 'off' }, line: undefined },
    {
      name: 'the starter extract is missing',
      settings: { RUVO_STARTER_EXTRACT: '/nowhere/region.osm.pbf' },
      line: /missing; set RUVO_ROADS_EXTRACT/,
    },
    {
      name: 'the starter extract cannot be read',
      settings: { RUVO_STARTER_EXTRACT: broken },
      line: /could not be imported .*; the relay serves the roads meanwhile/,
    },
  ])('imports nothing when $name', async ({ settings, line }) => {
    const { lines, extracts } = await startOnce(settings);
    expect(extracts).toEqual([]);
    if (line) expect(lines).toEqual([expect.stringMatching(line)]);
    else expect(lines).toEqual([]);
  });
});
