/**
 * Fakes and builders shared by the ride screen's tests: scriptable stand-ins for the road point, claim and
 * nearby services, a camera that records its moves, a map point source that records its updates, and a
 * registry wired with real stores over memory.
 */

import { multiplierFor } from '@ruvo/rules';
import { type Deferred, deferred } from '../../deferred';
import { type GeoPoint, geoPoint } from '../../models/geo_point';
import type { NearbyCyclist } from '../../models/nearby_cyclist';
import { isBonusPoint, type PointOwner, pointValue, RoadPoint, roadPointId } from '../../models/road_point';
import { Broadcast } from '../../platform/broadcast';
import type { Clock } from '../../platform/clock';
import type { Connectivity } from '../../platform/connectivity';
import {
  FakeLocationProvider,
  type FakeLocationProviderOptions,
  platformFix,
} from '../../platform/fake_location_provider';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import type { WakeLock } from '../../platform/wake_lock';
import { AuthService } from '../../services/auth_service';
import { LocationService } from '../../services/location_service';
import type {
  ClaimAttempt,
  ClaimBatchResult,
  ClaimRequest,
  ClaimsAreaResult,
} from '../../services/point_claim_service';
import { PrivacyZoneService } from '../../services/privacy_zone_service';
import { RankingService } from '../../services/ranking_service';
import { RideStatsService } from '../../services/ride_stats_service';
import { VisitedPointsService } from '../../services/visited_points_service';
import { offsetByMeters } from '../../utils/geo_utils';
import type { RideRankings } from './commune_watch';
import type { MapCamera } from './map_camera';
import type { PointMapSurface } from './point_layer';
import type { PointFeature, PointFeatureCollection } from './point_style';
import {
  type RideClaims,
  RideController,
  type RideLateClaims,
  type RidePrivacyZones,
} from './ride_controller';

/** Vaduz, in the area of the real OpenStreetMap extract. */
export const origin = geoPoint(47.141, 9.5209);

export function at(north: number, east = 0, from: GeoPoint = origin): GeoPoint {
  return offsetByMeters(from, north, east);
}

export function roadPoint(
  wayId: number,
  index: number,
  position: GeoPoint,
  owner: PointOwner = 'free',
): RoadPoint {
  const way = BigInt(wayId);
  const bonus = isBonusPoint(way, index);
  return new RoadPoint(roadPointId(way, index), position, way, index, owner, bonus, pointValue(bonus));
}

export { type Deferred, deferred };

/** Lets every queued continuation run (store writes, broadcasts, chained loads). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

export interface RoadLoadCall {
  readonly position: GeoPoint;
  readonly speedKmh: number | undefined;
  readonly headingDeg: number | undefined;
  readonly answer: Deferred<RoadPoint[]>;
}

/**
 * Answers every load with `points` at once, or, while `hold` is set, keeps each call waiting until the
 * test settles its `answer`.
 */
export class FakeRoadPointService {
  points: RoadPoint[] = [];
  hold = false;
  failWith: Error | undefined;
  readonly calls: RoadLoadCall[] = [];
  running = 0;
  maxRunning = 0;

  extendPointsNear(position: GeoPoint, speedKmh?: number, headingDeg?: number): Promise<RoadPoint[]> {
    const answer = deferred<RoadPoint[]>();
    this.calls.push({ position, speedKmh, headingDeg, answer });
    this.running += 1;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    if (!this.hold) {
      if (this.failWith) answer.reject(this.failWith);
      else answer.resolve([...this.points]);
    }
    return answer.promise.finally(() => {
      this.running -= 1;
    });
  }
}

export type ClaimCall = ClaimRequest;

export class FakePointClaimService {
  serverEnabled = true;
  claimAnswer: (call: ClaimCall) => Promise<ClaimBatchResult | undefined> = async () => undefined;
  areaAnswer: () => Promise<ClaimsAreaResult | undefined> = async () => ({ claims: [], mult: undefined });
  readonly claimCalls: ClaimCall[] = [];
  readonly areaCalls: Array<{ center: GeoPoint; userId: string }> = [];
  readonly estimates: number[] = [];

  estimateMultiplier(count: number): number {
    this.estimates.push(count);
    return multiplierFor(count);
  }

  /** A claim answered `undefined` got no answer at all: the phone may send it again later. */
  async sendClaim(claim: ClaimRequest): Promise<ClaimAttempt> {
    const call = { ...claim, points: [...claim.points] };
    this.claimCalls.push(call);
    const result = await this.claimAnswer(call);
    return result ? { kind: 'answered', result } : { kind: 'retry', busy: false };
  }

  fetchClaimsInArea(center: GeoPoint, userId: string): Promise<ClaimsAreaResult | undefined> {
    this.areaCalls.push({ center, userId });
    return this.areaAnswer();
  }
}

/** A queue of late claims that keeps nothing: a ride without one loses the points the server did not answer. */
export function noLateClaims(): RideLateClaims {
  return {
    load: async () => {},
    start: () => {},
    enqueue: async () => {},
    send: async () => {},
    has: () => false,
    pendingShare: () => ({ territory: 0, xp: 0 }),
    onAnswer: () => () => {},
    size: 0,
  };
}

export interface PresenceCall {
  readonly firstName: string;
  readonly position: GeoPoint;
  readonly rideDistanceMeters: number;
  readonly userId: string;
}

export class FakeNearbyCyclistsService {
  serverEnabled = true;
  lastPosition: GeoPoint | undefined;
  latest: NearbyCyclist[] = [];
  readonly stream = new Broadcast<readonly NearbyCyclist[]>();
  readonly presence: PresenceCall[] = [];
  readonly removed: string[] = [];
  readonly listening: Array<{ position: GeoPoint; userId: string }> = [];
  stops = 0;

  get latestCyclists(): readonly NearbyCyclist[] {
    return [...this.latest];
  }

  get cyclistsStream(): Broadcast<readonly NearbyCyclist[]> {
    return this.stream;
  }

  async updatePresence(firstName: string, position: GeoPoint, rideDistanceMeters: number, userId: string) {
    this.presence.push({ firstName, position, rideDistanceMeters, userId });
  }

  async removePresence(userId: string): Promise<void> {
    this.removed.push(userId);
  }

  startListening(position: GeoPoint, userId: string): void {
    this.listening.push({ position, userId });
  }

  async stop(): Promise<void> {
    this.stops += 1;
  }
}

export class FakeCamera implements MapCamera {
  zoom = 15;
  zoomUnreadable = false;
  readonly moves: Array<{ center: GeoPoint; zoom: number }> = [];

  moveTo(center: GeoPoint, zoom: number): void {
    this.moves.push({ center, zoom });
  }

  currentZoom(): number {
    if (this.zoomUnreadable) throw new Error('camera not laid out');
    return this.zoom;
  }
}

export class FakeWakeLock implements WakeLock {
  enabled = false;
  enables = 0;
  disables = 0;

  async enable(): Promise<void> {
    this.enabled = true;
    this.enables += 1;
  }

  async disable(): Promise<void> {
    this.enabled = false;
    this.disables += 1;
  }
}

/** The phone's network, switched by the test. */
export class FakeConnectivity implements Connectivity {
  online = true;
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get watchers(): number {
    return this.listeners.size;
  }

  set(online: boolean): void {
    this.online = online;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface RideSetup {
  provider?: FakeLocationProviderOptions;
  /** The rider's first name; none leaves the identity without one. */
  firstName?: string;
  userId?: string;
  store?: MemoryPreferenceStore;
  /** The screen's clock; the system one (fake timers) by default. */
  clock?: Clock;
  connectivity?: FakeConnectivity;
  /** The claim client and the queue of late claims in place of the fake client, made over the ride's stores. */
  claimsOver?: (stores: {
    store: MemoryPreferenceStore;
    visited: VisitedPointsService;
    auth: AuthService;
  }) => {
    claims: RideClaims;
    lateClaims?: RideLateClaims;
  };
  /** The commune rankings; by default a ranking client of a build without server, which never asks. */
  rankings?: RideRankings;
  /** The rider's privacy zones; by default those kept in the ride's store (none unless a test put some). */
  privacyZones?: RidePrivacyZones;
}

export interface Ride {
  readonly controller: RideController;
  readonly provider: FakeLocationProvider;
  readonly location: LocationService;
  readonly auth: AuthService;
  readonly visited: VisitedPointsService;
  readonly stats: RideStatsService;
  readonly roads: FakeRoadPointService;
  readonly claims: FakePointClaimService;
  readonly nearby: FakeNearbyCyclistsService;
  readonly camera: FakeCamera;
  readonly wakeLock: FakeWakeLock;
  readonly network: FakeConnectivity;
  readonly store: MemoryPreferenceStore;
  readonly redraws: () => number;
  /** A fix from the phone's location facility, delivered to the screen without waiting for its handling. */
  readonly emit: (position: GeoPoint, speedMps?: number) => void;
  /** A fix from the phone's location facility, and everything its handling set off. */
  readonly fix: (position: GeoPoint, speedMps?: number) => Promise<void>;
}

/** A ride screen over real stores in memory, the fake services above, and the fake location provider. */
export async function createRide(setup: RideSetup = {}): Promise<Ride> {
  const store = setup.store ?? new MemoryPreferenceStore();
  const provider = new FakeLocationProvider(setup.provider);
  const location = new LocationService({ provider, log: () => {} });
  const auth = new AuthService({ store, randomUuid: () => setup.userId ?? 'rider-0001' });
  await auth.initialize();
  if (setup.firstName !== undefined) await auth.signInWithFirstName(setup.firstName);
  const stats = new RideStatsService({ store });
  await stats.load();
  const visited = new VisitedPointsService({ store });
  const roads = new FakeRoadPointService();
  const claims = new FakePointClaimService();
  const nearby = new FakeNearbyCyclistsService();
  const wakeLock = new FakeWakeLock();
  const network = setup.connectivity ?? new FakeConnectivity();
  const real = setup.claimsOver?.({ store, visited, auth });
  const controller = new RideController({
    identity: auth,
    location,
    visited,
    roadPoints: roads,
    rideStats: stats,
    nearby,
    claims: real?.claims ?? claims,
    lateClaims: real?.lateClaims ?? noLateClaims(),
    rankings: setup.rankings ?? new RankingService({ store, serverEnabled: false }),
    privacyZones: setup.privacyZones ?? new PrivacyZoneService({ store }),
    wakeLock,
    ...(setup.clock ? { clock: setup.clock } : {}),
    connectivity: network,
  });
  const camera = new FakeCamera();
  controller.mapController.attach(camera);
  const emit = (position: GeoPoint, speedMps = -1) =>
    provider.emit(platformFix(position.latitude, position.longitude, speedMps));
  let redraws = 0;
  controller.subscribe(() => {
    redraws += 1;
  });
  return {
    controller,
    provider,
    location,
    auth,
    visited,
    stats,
    roads,
    claims,
    nearby,
    camera,
    wakeLock,
    network,
    store,
    redraws: () => redraws,
    emit,
    fix: async (position, speedMps) => {
      emit(position, speedMps);
      await flush();
    },
  };
}

export function update(position: GeoPoint, speedMps = -1) {
  return { position, speedMps };
}

/** The map's point source as the point layer drives it, recording every call; frames run when told. */
export class SpyPointSurface implements PointMapSurface {
  readonly calls: string[] = [];
  readonly diffs: { add: string[]; remove: string[] }[] = [];
  /** What the source holds, and the state set beside it. */
  readonly features = new Map<string, PointFeature>();
  readonly fills = new Map<string, string>();
  readonly drawnOver = new Map<string, boolean>();
  private readonly frames: (() => void)[] = [];

  /** The point layer's scheduler: the work waits for `frame`. */
  readonly schedule = (run: () => void): void => {
    this.frames.push(run);
  };

  frame(): void {
    for (const run of this.frames.splice(0)) run();
  }

  setPoints(collection: PointFeatureCollection): void {
    this.calls.push('setPoints');
    this.features.clear();
    for (const feature of collection.features) this.features.set(feature.properties.id, feature);
  }

  updatePoints(diff: Parameters<PointMapSurface['updatePoints']>[0]): void {
    this.calls.push('updatePoints');
    this.diffs.push({ add: diff.add.map((f) => f.properties.id), remove: [...diff.remove] });
    for (const id of diff.remove) this.features.delete(id);
    for (const feature of diff.add) this.features.set(feature.properties.id, feature);
  }

  setFill(id: string, fill: string | undefined): void {
    this.calls.push(`setFill ${id}`);
    if (fill === undefined) this.fills.delete(id);
    else this.fills.set(id, fill);
  }

  setDrawn(id: string, drawn: boolean | undefined): void {
    this.calls.push(`setDrawn ${id}`);
    if (drawn === undefined) this.drawnOver.delete(id);
    else this.drawnOver.set(id, drawn);
  }

  /** The points drawn as waiting for the server. */
  readonly pendingIds = new Set<string>();

  setPending(id: string, pending: boolean): void {
    this.calls.push(`setPending ${id}`);
    if (pending) this.pendingIds.add(id);
    else this.pendingIds.delete(id);
  }

  /** Calls that made the map's source reload points (not the state set beside it). */
  get sourceUpdates(): number {
    return this.calls.filter((call) => call === 'setPoints' || call === 'updatePoints').length;
  }

  /** The ids the map draws, in source order: its features' own say, unless the state says otherwise. */
  get drawnIds(): string[] {
    return [...this.features.values()]
      .filter((feature) => this.drawnOver.get(feature.properties.id) ?? feature.properties.drawn ?? true)
      .map((feature) => feature.properties.id);
  }

  /** The colour the map gives a point. */
  fillOf(id: string): string | undefined {
    return this.fills.get(id) ?? this.features.get(id)?.properties.fill;
  }
}
