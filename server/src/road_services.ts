import { type RiderTrack, SharedRiderTrack } from './claims/rider_track';
import type { Clock } from './clock';
import type { PrimaryClient } from './cluster/primary_calls';
import { RemoteCellRelay } from './cluster/road_desk';
import type { ServerConfig } from './config';
import { OverpassRelay } from './roads/overpass_relay';
import { importExtract } from './roads/road_import';
import { CellRefresher, type CellRelay, RoadMap } from './roads/road_map';
import type { SharedState } from './shared_state/types';
import type { RoadStore } from './store/types';

/** What the routes use of the roads: the road map and each rider's track. */
export interface RoadServices {
  readonly roadMap: RoadMap;
  readonly track: RiderTrack;
}

export interface RoadServiceOptions {
  readonly config: ServerConfig;
  readonly roads: RoadStore;
  readonly now: Clock;
  /** When this is one process of several: the primary, which relays for all of them. */
  readonly primary?: PrimaryClient;
  /** Where every process and machine keeps the riders' tracks. */
  readonly shared: SharedState;
}

export function roadServices(options: RoadServiceOptions): RoadServices {
  const { config, roads, now, primary } = options;
  const relay = primary ? new RemoteCellRelay(primary) : cellRelayOf(config, roads, now);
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

/** The one fetcher of relay cells of this server, or undefined when the relay is off. */
export function cellRelayOf(config: ServerConfig, roads: RoadStore, now: Clock): CellRelay | undefined {
  if (config.overpassRelay.length === 0) return undefined;
  const relay = new OverpassRelay({
    endpoints: config.overpassRelay,
    contact: config.overpassContact,
    dailyBudget: config.overpassDailyBudget,
    now,
  });
  return new CellRefresher({ relay, store: roads, now });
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
): Promise<void> {
  for (const file of config.roadExtracts) {
    say(`roads: importing ${file}`);
    const outcome = await importExtract(file, roads, { now });
    say(
      `roads: ${outcome.ways} ways of ${outcome.area} imported (read in ${outcome.readMs} ms, written in ${outcome.writeMs} ms)`,
    );
  }
}
