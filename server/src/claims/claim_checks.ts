import {
  distanceMeters,
  distancePointToSegmentMeters,
  type GeoPoint,
  type LaidPoint,
  parsePointId,
  QUERIED_HIGHWAY_CLASSES,
  roadPointsOfWay,
  VISIT_RADIUS_METERS,
} from '@ruvo/rules';
import type { RoadStore, RoadWay } from '../store/types';
import { GPS_MARGIN_METERS, type RiderTrack } from './rider_track';

/** A point as a rider claims it: only its id counts; where the app says it lies does not. */
export interface ClaimedPoint {
  readonly id: string;
}

/** A point that passed every check: its true position and value, from the stored way and the id. */
export interface CheckedPoint {
  readonly pointId: string;
  readonly lat: number;
  readonly lng: number;
  readonly value: number;
}

export interface ClaimChecksOptions {
  readonly roads: Pick<RoadStore, 'waysById'>;
  readonly track: RiderTrack;
  readonly now: () => number;
  /** Told each time a rider's claims were refused for speed again within the hour (opaque ids only). */
  readonly onRepeatedSpeeding?: (opaqueId: string, times: number) => void;
  readonly opaqueId: (userId: string) => string;
  /** How long the points laid along a stored way are kept in memory before the way is read again. */
  readonly wayCacheMs?: number;
}

/** A point counts within this distance of where the rider was: the visit radius plus the GPS error. */
export const CLAIM_REACH_METERS = VISIT_RADIUS_METERS + GPS_MARGIN_METERS;

const SPEEDING_WINDOW_MS = 3_600_000;
const DEFAULT_WAY_CACHE_MS = 60_000;
const MAX_CACHED_WAYS = 50_000;
const MAX_SPEEDING_RIDERS = 10_000;
const CLAIMABLE_CLASSES: ReadonlySet<string> = new Set(QUERIED_HIGHWAY_CLASSES);

/**
 * Which claimed points a rider really earned: points the server's roads know (a stored way of the
 * app's classes, an index that way really has), lying within reach of the rider's reported position or
 * of the move from the rider's previous position, by a rider moving like a cyclist. Everything else is
 * left out and pays nothing.
 */
export class ClaimChecks {
  private readonly ways = new Map<bigint, { points: readonly LaidPoint[]; readAt: number }>();
  private readonly reading = new Map<bigint, Promise<readonly LaidPoint[]>>();
  /** The ways asked for in this turn of the event loop, read together at its end. */
  private gathering: { ids: bigint[]; found: Promise<Map<bigint, RoadWay>> } | undefined;
  private readonly speeding = new Map<string, number[]>();
  private readonly wayCacheMs: number;

  constructor(private readonly options: ClaimChecksOptions) {
    this.wayCacheMs = options.wayCacheMs ?? DEFAULT_WAY_CACHE_MS;
  }

  async check(
    userId: string,
    reported: { lat: number; lng: number },
    claimed: readonly ClaimedPoint[],
  ): Promise<CheckedPoint[]> {
    const now = this.options.now();
    const step = await this.options.track.advance(userId, reported);
    if (!step.plausible) {
      this.noteSpeeding(userId, now);
      return [];
    }
    const reached = await this.pointsWithinReach(claimed, reported, step.previous, now);
    // Just after a jump, what lies around the new anchor is no cyclist's reach yet.
    const unpaid = step.unpaidAround;
    if (unpaid === undefined) return reached;
    const anchor = { latitude: unpaid.lat, longitude: unpaid.lng };
    return reached.filter(
      (point) => distanceMeters({ latitude: point.lat, longitude: point.lng }, anchor) > CLAIM_REACH_METERS,
    );
  }

  /**
   * The claimed points the server's roads know that lie within reach of `position`, or of the move to
   * it from `from`: their true position and value, from the stored way and the id.
   */
  async pointsWithinReach(
    claimed: readonly ClaimedPoint[],
    position: { lat: number; lng: number },
    from: { lat: number; lng: number } | undefined,
    now: number = this.options.now(),
  ): Promise<CheckedPoint[]> {
    const rider: GeoPoint = { latitude: position.lat, longitude: position.lng };
    const start: GeoPoint | undefined = from ? { latitude: from.lat, longitude: from.lng } : undefined;

    const wanted = new Map<string, { wayId: bigint; index: number }>();
    for (const point of claimed) {
      const parsed = parsePointId(point.id);
      if (parsed) wanted.set(point.id, parsed);
    }
    const laid = await this.pointsOfWays([...new Set([...wanted.values()].map((point) => point.wayId))], now);

    const checked: CheckedPoint[] = [];
    for (const [pointId, { wayId, index }] of wanted) {
      const point = laid.get(wayId)?.[index];
      if (!point || !withinReach(point.position, rider, start)) continue;
      checked.push({
        pointId,
        lat: point.position.latitude,
        lng: point.position.longitude,
        value: point.value,
      });
    }
    return checked;
  }

  private async pointsOfWays(
    wayIds: readonly bigint[],
    now: number,
  ): Promise<Map<bigint, readonly LaidPoint[]>> {
    const result = new Map<bigint, readonly LaidPoint[]>();
    await Promise.all(
      wayIds.map(async (wayId) => {
        result.set(wayId, await this.pointsOfWay(wayId, now));
      }),
    );
    return result;
  }

  /**
   * The points of one stored way, from memory while fresh. The ways asked for while a read is being
   * gathered are read together, in one query, and a way being read is not read twice: a busy moment
   * (every rider's first claim after a start) costs a few queries, not one per claim.
   */
  private pointsOfWay(wayId: bigint, now: number): Promise<readonly LaidPoint[]> {
    const cached = this.ways.get(wayId);
    if (cached && now - cached.readAt <= this.wayCacheMs) return Promise.resolve(cached.points);
    const reading = this.reading.get(wayId);
    if (reading) return reading;
    if (!this.gathering) {
      const ids: bigint[] = [];
      const found = new Promise<Map<bigint, RoadWay>>((resolve, reject) => {
        setImmediate(() => {
          this.gathering = undefined;
          this.options.roads.waysById(ids).then(resolve, reject);
        });
      });
      this.gathering = { ids, found };
    }
    const { ids, found } = this.gathering;
    ids.push(wayId);
    const read = found
      .then((stored) => {
        const way = stored.get(wayId);
        // An unknown way, or one of a class the app lays no points on, has no point to claim.
        const points = way && CLAIMABLE_CLASSES.has(way.highway) ? roadPointsOfWay(wayId, way.geometry) : [];
        if (this.ways.size >= MAX_CACHED_WAYS) this.ways.clear();
        this.ways.set(wayId, { points, readAt: now });
        return points;
      })
      .finally(() => this.reading.delete(wayId));
    this.reading.set(wayId, read);
    return read;
  }

  private noteSpeeding(userId: string, now: number): void {
    const recent = (this.speeding.get(userId) ?? []).filter((at) => now - at < SPEEDING_WINDOW_MS);
    recent.push(now);
    this.speeding.set(userId, recent);
    if (this.speeding.size > MAX_SPEEDING_RIDERS) this.speeding.clear();
    if (recent.length >= 2) this.options.onRepeatedSpeeding?.(this.options.opaqueId(userId), recent.length);
  }
}

function withinReach(point: GeoPoint, rider: GeoPoint, from: GeoPoint | undefined): boolean {
  if (distanceMeters(point, rider) <= CLAIM_REACH_METERS) return true;
  return from !== undefined && distancePointToSegmentMeters(point, from, rider) <= CLAIM_REACH_METERS;
}
