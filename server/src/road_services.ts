import { existsSync } from 'node:fs';
import path from 'node:path';
import { type RiderTrack, SharedRiderTrack } from './claims/rider_track';
import type { Clock } from './clock';
import type { ServerConfig } from './config';
import { OverpassRelay } from './roads/overpass_relay';
import { importExtract } from './roads/road_import';
import { CellRefresher, type CellRelay, RoadMap } from './roads/road_map';
import type { SharedState } from './shared_state/types';
import type { RelaySpending } from './store/roads/relay_days';
import type { CommuneStore, RoadStore } from './store/types';

/** What the routes use of the roads: the road map and each rider's track. */
export interface RoadServices {
  readonly roadMap: RoadMap;
  readonly track: RiderTrack;
}

export interface RoadServiceOptions {
  readonly config: ServerConfig;
  readonly roads: RoadStore;
  readonly now: Clock;
  /** Where every process and machine keeps the riders' tracks and the relay's locks and pauses. */
  readonly shared: SharedState;
  /** Where the relay's requests of the day are counted. */
  readonly spending: RelaySpending;
}

export function roadServices(options: RoadServiceOptions): RoadServices {
  const { config, roads, now } = options;
  const relay = cellRelayOf(config, roads, now, options);
  const track = new SharedRiderTrack({ shared: options.shared, maxSpeedKmh: config.maxSpeedKmh });
  return {
    roadMap: new RoadMap({
      store: roads,
      now,
      refreshAgeMs: config.roadRefreshMs,
      ...(config.overpassRelay.length > 0 && relay ? { relay } : {}),
    }),
    track,
  };
}

/**
 * The fetcher of relay cells of this process, or undefined when the relay is off: its locks, pauses
 * and budget are those of every process and machine of the game.
 */
export function cellRelayOf(
  config: ServerConfig,
  roads: RoadStore,
  now: Clock,
  { shared, spending }: Pick<RoadServiceOptions, 'shared' | 'spending'>,
): CellRelay | undefined {
  if (config.overpassRelay.length === 0) return undefined;
  const relay = new OverpassRelay({
    endpoints: config.overpassRelay,
    contact: config.overpassContact,
    dailyBudget: config.overpassDailyBudget,
    dailyPerAddress: config.overpassDailyPerAddress,
    shared,
    spending,
  });
  return new CellRefresher({ relay, store: roads, now, shared });
}

/**
 * Imports the extracts the settings name, one after the other; riders keep the roads already stored
 * until each import is written.
 */
export async function importExtractsAtStart(
  config: ServerConfig,
  roads: RoadStore,
  now: Clock,
  say: (line: string) => void,
  communes?: CommuneStore,
): Promise<void> {
  const importing = (file: string) =>
    importExtract(file, roads, {
      now,
      ...(communes ? { communes, adminLevel: config.communeAdminLevel } : {}),
    });
  if (config.roadExtracts.length === 0) {
    await importStarterExtract(config.starterExtract, roads, importing, say);
    return;
  }
  for (const file of config.roadExtracts) {
    say(`roads: importing ${file}`);
    const outcome = await importing(file);
    say(
      `roads: ${outcome.ways} ways of ${outcome.area} imported (read in ${outcome.readMs} ms, written in ${outcome.writeMs} ms)`,
    );
    if (communes)
      say(
        `roads: ${outcome.communes.length} communes of ${outcome.area} (${outcome.communes.reduce((sum, c) => sum + c.points, 0)} points in them, ${outcome.pointsOutside} outside) in ${outcome.communesMs} ms`,
      );
  }
}

/**
 * A first start, with no extract stored and none named, imports the starter extract so that the
 * rider finds streets and points at once, without network; the relay still serves every other place.
 */
async function importStarterExtract(
  file: string | undefined,
  roads: RoadStore,
  importing: (file: string) => ReturnType<typeof importExtract>,
  say: (line: string) => void,
): Promise<void> {
  if (file === undefined || (await roads.extracts()).length > 0) return;
  if (!existsSync(file)) {
    say(
      `roads: no road stored yet, and the starter extract ${file} is missing; set RUVO_ROADS_EXTRACT to import one`,
    );
    return;
  }
  let outcome: Awaited<ReturnType<typeof importExtract>>;
  try {
    outcome = await importing(file);
  } catch (error) {
    // A convenience of the first start: without it the server still serves the relay's roads.
    say(
      `roads: no road stored yet, and the starter extract could not be imported (${(error as Error).message}); the relay serves the roads meanwhile`,
    );
    return;
  }
  say(
    `roads: no road stored yet, so ${outcome.ways} ways of ${path.basename(file)} were imported in ${outcome.readMs + outcome.writeMs} ms; ` +
      'to play elsewhere, import a region with `npm run roads:import -- region.osm.pbf` or set RUVO_ROADS_EXTRACT',
  );
}
