/**
 * The ride screen's state object: it owns everything the ride screen shows and runs the pipeline of every
 * position fix (distance, heading, speed, daily distance, visits and claims, road points, claims refresh,
 * presence, camera). The React view subscribes to it, renders its getters and forwards actions; nothing
 * here knows about React.
 */
import {
  GROUP_RADIUS_METERS,
  latitudeSpan,
  longitudeSpan,
  MAX_MULTIPLIER,
  VISIT_RADIUS_METERS,
} from '@ruvo/rules';
import { type GeoPoint, geoPoint } from '../../models/geo_point';
import type { LocationUpdate } from '../../models/location_update';
import type { NearbyCyclist } from '../../models/nearby_cyclist';
import type { RoadPoint } from '../../models/road_point';
import type { Subscription } from '../../platform/broadcast';
import { type Clock, systemClock, type TimerHandle } from '../../platform/clock';
import { type Connectivity, defaultConnectivity } from '../../platform/connectivity';
import { errorText } from '../../platform/errors';
import { timedStep } from '../../platform/step_timing';
import { defaultWakeLock, type WakeLock } from '../../platform/wake_lock';
import type { AuthService } from '../../services/auth_service';
import type { LateClaimService } from '../../services/late_claim_service';
import type { LocationService } from '../../services/location_service';
import type { NearbyCyclistsService } from '../../services/nearby_cyclists_service';
import {
  type AreaBox,
  areaClaimsCap,
  type ClaimPointInput,
  type ClaimsAreaResult,
  type PointClaimService,
} from '../../services/point_claim_service';
import type { PrivacyZoneService } from '../../services/privacy_zone_service';
import type { RideStatsService } from '../../services/ride_stats_service';
import type { RoadPointService } from '../../services/road_point_service';
import type { VisitedPointsService } from '../../services/visited_points_service';
import {
  bearingBetween,
  distanceMeters,
  distancePointToSegmentMeters,
  rideDistanceDeltaMeters,
} from '../../utils/geo_utils';
import { PresenceGate } from '../../utils/privacy_zones';
import { StateObject } from '../state_object';
import { CommuneWatch, type RideRankings } from './commune_watch';
import { MapController } from './map_camera';
import { findReachedPoints, withOwners } from './visit_cycle';

/** Who rides: read when the ride starts, and again at every presence tick. */
export type RideIdentity = Pick<AuthService, 'localUserId' | 'firstName'>;
export type RideLocation = Pick<
  LocationService,
  'positionStream' | 'startTracking' | 'stopTracking' | 'getLastKnownPosition' | 'getCurrentPosition'
>;
export type RideVisits = Pick<
  VisitedPointsService,
  | 'load'
  | 'territoryScore'
  | 'xpScore'
  | 'markVisitedMany'
  | 'applyServerClaimResult'
  | 'applyRemoteClaims'
  | 'ownerOf'
  | 'withOwners'
  | 'skipsVisit'
  | 'indicesInBox'
  | 'holds'
  | 'heldByOther'
  | 'releaseToServer'
  | 'applyServerTotals'
>;
export type RideRoads = Pick<RoadPointService, 'extendPointsNear'>;
export type RideDistance = Pick<RideStatsService, 'recordDistance'>;
export type RideNearby = Pick<
  NearbyCyclistsService,
  'cyclistsStream' | 'latestCyclists' | 'startListening' | 'updatePresence' | 'removePresence' | 'stop'
> & { lastPosition: GeoPoint | undefined };
export type RideClaims = Pick<
  PointClaimService,
  'serverEnabled' | 'estimateMultiplier' | 'sendClaim' | 'fetchClaimsInArea'
>;
export type RideLateClaims = Pick<
  LateClaimService,
  'load' | 'start' | 'enqueue' | 'send' | 'has' | 'pendingShare' | 'onAnswer' | 'size'
>;

export interface RideControllerOptions {
  readonly identity: RideIdentity;
  readonly location: RideLocation;
  readonly visited: RideVisits;
  readonly roadPoints: RideRoads;
  readonly rideStats: RideDistance;
  readonly nearby: RideNearby;
  readonly claims: RideClaims;
  /** Where points whose claim got no answer wait for the server. */
  readonly lateClaims: RideLateClaims;
  /** The commune rankings: asked while riding, and the shares passed announced. */
  readonly rankings: RideRankings;
  /** The rider's privacy zones, where no presence is published. */
  readonly privacyZones: RidePrivacyZones;
  readonly clock?: Clock;
  readonly wakeLock?: WakeLock;
  readonly connectivity?: Connectivity;
}

export type RidePrivacyZones = Pick<PrivacyZoneService, 'zones' | 'load'>;

export const noPositionMessage =
  'Position GPS introuvable. Vérifiez que la localisation est activée et autorisée pour Ruvo, puis réessayez.';
export const roadsUnavailableMessage = 'Carte des rues indisponible. Réessayez dans un moment.';
export const progressUnavailableMessage = 'Impossible de charger votre progression.';
export const offlineMessage =
  "Hors ligne : seuls les points des zones déjà parcourues s'affichent jusqu'au retour du réseau.";

/** Where nearby polling starts when no position at all is known yet. */
const fallbackStartPosition = geoPoint(45.5017, -73.5673);
const presenceIntervalMs = 3_000;
const claimsRefreshIntervalMs = 8_000;
const headingMinStepMeters = 15;
const mapZoom = 16;
/** How long a milestone message stays on the ride screen. */
export const milestoneShownMs = 5_000;

export class RideController extends StateObject {
  private readonly identity: RideIdentity;
  private readonly location: RideLocation;
  private readonly visited: RideVisits;
  private readonly roads: RideRoads;
  private readonly rideStats: RideDistance;
  private readonly nearby: RideNearby;
  private readonly claims: RideClaims;
  private readonly lateClaims: RideLateClaims;
  private _stopHearingLateAnswers: (() => void) | undefined;
  private readonly clock: Clock;
  private readonly wakeLock: WakeLock;
  private readonly connectivity: Connectivity;
  private _offline = false;
  private _stopWatchingNetwork: (() => void) | undefined;
  private shown = true;

  readonly mapController = new MapController();
  private _currentPosition: GeoPoint | undefined;
  private _rideMeters = 0;
  private _headingDeg: number | undefined;
  private _speedKmh: number | undefined;
  /** Clock time (ms) at which the last fix was handled. */
  private _lastFixAt: number | undefined;
  private _roadPoints: readonly RoadPoint[] = [];
  private _nearbyCyclists: readonly NearbyCyclist[] = [];
  private _loadingRoads = false;
  private _statusMessage: string | undefined;
  private _positionSub: Subscription | undefined;
  private _cyclistsSub: Subscription | undefined;
  private _presenceTimer: TimerHandle | undefined;
  /** The rider as at the start of the ride: claims and the presence of each fix go out under it. */
  private _localUserId: string | undefined;
  private _firstName: string | undefined;
  private _roadLoadTail: Promise<void> | undefined;
  private _roadLoadSeq = 0;
  /** Claim answers merged so far, and which of them accepted each point an area answer may still contest. */
  private _claimAnswerCount = 0;
  private readonly _claimAcceptedAt = new Map<string, number>();
  private readonly _refreshesAsked: number[] = [];
  private _mapReady = false;
  private _groupMultiplier = 1;
  /** Clock time (ms) of the last claims-in-area request. */
  private _lastClaimsRefreshAt: number | undefined;
  /** Points between being reached and their claim's answer: an area answer cannot know of them yet. */
  private readonly _claimsInFlight = new Map<string, number>();
  /** This ride's fixes with their times, for the points passed while the roads could not be loaded. */
  private readonly _rideFixes: RideFix[] = [];
  /** Index in `_rideFixes` from which the roads were missing, until a load succeeds again. */
  private _roadsMissingFrom: number | undefined;
  private readonly _communeWatch: CommuneWatch;
  private _milestoneMessage: string | undefined;
  private _milestoneTimer: TimerHandle | undefined;
  private readonly privacyZones: RidePrivacyZones;
  private readonly presenceGate = new PresenceGate();
  /** The rider whose nearby polls wait for it to leave the privacy zone it started in. */
  private _listenFrom: string | undefined;

  constructor(options: RideControllerOptions) {
    super();
    this.identity = options.identity;
    this.location = options.location;
    this.visited = options.visited;
    this.roads = options.roadPoints;
    this.rideStats = options.rideStats;
    this.nearby = options.nearby;
    this.claims = options.claims;
    this.lateClaims = options.lateClaims;
    this.clock = options.clock ?? systemClock;
    this.wakeLock = options.wakeLock ?? defaultWakeLock();
    this.connectivity = options.connectivity ?? defaultConnectivity();
    this.privacyZones = options.privacyZones;
    this._communeWatch = new CommuneWatch({
      rankings: options.rankings,
      clock: this.clock,
      onMilestone: (message) => this.showMilestone(message),
    });
  }

  // ---- redraws -------------------------------------------------------------------------------------

  get isShown(): boolean {
    return this.shown;
  }

  /** Applies a change the view shows and asks for one redraw. */
  private setState(change: () => void): void {
    change();
    this.redraw();
  }

  // ---- what the view reads ---------------------------------------------------------------------------

  get currentPosition(): GeoPoint | undefined {
    return this._currentPosition;
  }

  get rideMeters(): number {
    return this._rideMeters;
  }

  get headingDeg(): number | undefined {
    return this._headingDeg;
  }

  get speedKmh(): number | undefined {
    return this._speedKmh;
  }

  get roadPoints(): readonly RoadPoint[] {
    return this._roadPoints;
  }

  get nearbyCyclists(): readonly NearbyCyclist[] {
    return this._nearbyCyclists;
  }

  get groupMultiplier(): number {
    return this._groupMultiplier;
  }

  get loadingRoads(): boolean {
    return this._loadingRoads;
  }

  get statusMessage(): string | undefined {
    return this._statusMessage;
  }

  /** Whether a point held here still waits for the server to take it (drawn as pending). */
  isPending(pointId: string): boolean {
    return this.lateClaims.has(pointId);
  }

  /** How many points wait for the server, so that the view redraws their paint when it changes. */
  get pendingCount(): number {
    return this.lateClaims.size;
  }

  /** A share of the commune just passed ("Vaduz : 25 % !"), shown for a few seconds. */
  get milestoneMessage(): string | undefined {
    return this._milestoneMessage;
  }

  /** The rider is in one of its privacy zones: no presence goes out, the top bar says so. */
  get inPrivacyZone(): boolean {
    return this.presenceGate.hidden;
  }

  get mapReady(): boolean {
    return this._mapReady;
  }

  /** The phone has no network: the banner says so, and the points come from the areas already ridden. */
  get offline(): boolean {
    return this._offline;
  }

  // ---- lifecycle ------------------------------------------------------------------------------------

  /** The screen is first shown: keep the phone awake and start the ride, neither waited for. */
  start(): void {
    // A closed screen stays closed; the view makes a new state object for each mount.
    if (!this.shown) return;
    this.wakeLock.enable().catch(() => {});
    this._stopWatchingNetwork?.();
    this._stopWatchingNetwork = this.connectivity.subscribe(() => this.onNetworkChange());
    this._offline = !this.connectivity.online;
    this._bootstrap().catch(() => {});
  }

  /** The screen is removed: stop everything it started. Nothing here is waited for. */
  dispose(): void {
    this.shown = false;
    this.wakeLock.disable().catch(() => {});
    this._stopWatchingNetwork?.();
    this._stopWatchingNetwork = undefined;
    const positionSub = this._positionSub;
    const cyclistsSub = this._cyclistsSub;
    this._positionSub = undefined;
    this._cyclistsSub = undefined;
    positionSub?.cancel().catch(() => {});
    cyclistsSub?.cancel().catch(() => {});
    this.stopPresenceTimer();
    this._stopHearingLateAnswers?.();
    this._stopHearingLateAnswers = undefined;
    if (this._milestoneTimer !== undefined) this.clock.clearTimeout(this._milestoneTimer);
    this._milestoneTimer = undefined;
    if (this._localUserId) this.nearby.removePresence(this._localUserId).catch(() => {});
    this.nearby.stop().catch(() => {});
    this.location.stopTracking().catch(() => {});
  }

  private async _bootstrap(): Promise<void> {
    const { location, visited, nearby } = this;
    this._localUserId = this.identity.localUserId;
    this._firstName = this.identity.firstName;

    await this.cancelPositionSub();
    await this.cancelCyclistsSub();
    this.stopPresenceTimer();

    try {
      // The zones are known before the first fix could publish the rider's presence.
      await Promise.all([visited.load(), this.privacyZones.load()]);
    } catch {
      // Riding on without the rider's record would score over it; offer the retry instead.
      if (this.shown) this.setState(() => (this._statusMessage = progressUnavailableMessage));
      return;
    }
    await this.startLateClaims();
    // Tracking started after the screen closed would never be stopped.
    if (!this.shown) return;

    try {
      await location.startTracking();
    } catch (error) {
      if (this.shown) this.setState(() => (this._statusMessage = errorText(error)));
      return;
    }
    if (!this.shown) {
      location.stopTracking().catch(() => {});
      return;
    }

    // Only a retry overlapping this start can have stored one meanwhile; no wait here, so the screen
    // cannot close between the check above and the subscription.
    this._positionSub?.cancel().catch(() => {});
    this._positionSub = location.positionStream.listen((update) => {
      this._onPositionUpdate(update).catch(() => {});
    });

    const lastKnown = await location.getLastKnownPosition();
    if (lastKnown && this.shown && this._currentPosition === undefined) {
      await this.handleStartFix(lastKnown);
    }

    const current = await location.getCurrentPosition();
    if (current && this.shown) {
      await this.handleStartFix(current);
    } else if (this._currentPosition === undefined && this.shown) {
      this.setState(() => (this._statusMessage = noPositionMessage));
    }

    // Nearby polling and the presence timer started after dispose would run for the rest of the app's life.
    if (!this.shown) return;
    const userId = this.identity.localUserId;
    if (!userId || !this.identity.firstName) return;

    this._cyclistsSub?.cancel().catch(() => {});
    this._cyclistsSub = nearby.cyclistsStream.listen((cyclists) => {
      if (!this.shown) return;
      this.setState(() => {
        this._nearbyCyclists = cyclists;
        this._groupMultiplier = this._estimateGroupMult(cyclists);
      });
    });
    const latest = nearby.latestCyclists;
    if (latest.length > 0) {
      // No redraw of its own: the next one shows them.
      this._nearbyCyclists = latest;
      this._groupMultiplier = this._estimateGroupMult(latest);
    }
    const startPosition =
      this._currentPosition ?? lastKnown?.position ?? current?.position ?? fallbackStartPosition;
    this._syncPresence();
    // Started inside a privacy zone, the polls begin once the rider leaves it.
    if (this.presenceGate.hidden) this._listenFrom = userId;
    else nearby.startListening(startPosition, userId);
    this.stopPresenceTimer();
    this._presenceTimer = this.clock.setInterval(() => this._syncPresence(), presenceIntervalMs);
  }

  /** A start-up fix whose visit check fails ends only its own handling, not the start of the ride. */
  private async handleStartFix(update: LocationUpdate): Promise<void> {
    try {
      await this._onPositionUpdate(update);
    } catch {
      // Nothing is shown for a failed visit check; the next fix runs the whole pipeline again.
    }
  }

  private async cancelPositionSub(): Promise<void> {
    const subscription = this._positionSub;
    this._positionSub = undefined;
    if (subscription) await subscription.cancel();
  }

  private async cancelCyclistsSub(): Promise<void> {
    const subscription = this._cyclistsSub;
    this._cyclistsSub = undefined;
    if (subscription) await subscription.cancel();
  }

  private stopPresenceTimer(): void {
    if (this._presenceTimer !== undefined) this.clock.clearInterval(this._presenceTimer);
    this._presenceTimer = undefined;
  }

  // ---- the position pipeline -------------------------------------------------------------------------

  private async _onPositionUpdate(update: LocationUpdate): Promise<void> {
    if (!this.shown) return;
    const position = update.position;
    const now = this.clock.now();
    const previous = this._currentPosition;
    timedStep('ride.fix', () => {
      const delta = rideDistanceDeltaMeters(previous, position);
      if (delta >= headingMinStepMeters && previous) this._headingDeg = bearingBetween(previous, position);
      this._speedKmh = this._resolveSpeedKmh(now, previous, update);
      this.setState(() => {
        this._currentPosition = position;
        this._rideMeters += delta;
        this._statusMessage = undefined;
      });
      if (delta > 0) this.rideStats.recordDistance(delta).catch(() => {});
      this._lastFixAt = now;
      this.noteRideFix(position, now);
    });

    await this._checkVisitedPoints(position, previous, now);
    await this._loadRoadPoints(position);
    this._refreshClaimsIfNeeded(position).catch(() => {});
    if (this._localUserId) this._communeWatch.onFix(position, this._localUserId).catch(() => {});

    // A presence sent after the screen closed would bring the rider back on the others' maps.
    if (!this.shown) return;
    if (this._localUserId && this._firstName)
      this.publishPresence(position, this._firstName, this._localUserId);
    // Inside a privacy zone nobody sees the rider, and the rider asks after nobody.
    this.nearby.lastPosition = this.presenceGate.hidden ? undefined : position;
    this._recenterMap(position);
  }

  private _resolveSpeedKmh(
    now: number,
    previous: GeoPoint | undefined,
    update: LocationUpdate,
  ): number | undefined {
    if (update.speedMps >= 0) return update.speedMps * 3.6;
    if (previous && this._lastFixAt !== undefined) {
      const seconds = Math.trunc(now - this._lastFixAt) / 1000;
      if (seconds > 0) return (distanceMeters(previous, update.position) / seconds) * 3.6;
    }
    return this._speedKmh;
  }

  private _syncPresence(): void {
    const position = this._currentPosition;
    if (!position) return;
    const { localUserId: userId, firstName } = this.identity;
    if (userId && firstName) this.publishPresence(position, firstName, userId);
  }

  /** The presence of a fix or a tick, unless the rider is in a privacy zone: then withdrawn once, on entering. */
  private publishPresence(position: GeoPoint, firstName: string, userId: string): void {
    const wasHidden = this.presenceGate.hidden;
    const step = this.presenceGate.step(position, this.privacyZones.zones);
    if (step === 'publish') {
      this.nearby.updatePresence(firstName, position, Math.round(this._rideMeters), userId).catch(() => {});
      if (this._listenFrom !== undefined) {
        this.nearby.startListening(position, this._listenFrom);
        this._listenFrom = undefined;
      }
    } else if (step === 'withdraw') {
      this.nearby.removePresence(userId).catch(() => {});
    }
    if (wasHidden !== this.presenceGate.hidden) this.setState(() => {});
  }

  private _estimateGroupMult(cyclists: readonly NearbyCyclist[]): number {
    const close = cyclists.filter((cyclist) => cyclist.distanceMeters <= GROUP_RADIUS_METERS).length;
    return this.claims.estimateMultiplier(close);
  }

  private _onMapReady(): void {
    this.setState(() => (this._mapReady = true));
    const position = this._currentPosition;
    if (!position) return;
    try {
      this.mapController.move(position, mapZoom);
    } catch {
      // The view attaches its camera before reporting ready; without one there is nothing to move.
    }
    if (this._roadPoints.length === 0) void this._loadRoadPoints(position);
  }

  /** Back online, the points of the area are asked for again at once, not at the next fix. */
  private onNetworkChange(): void {
    const offline = !this.connectivity.online;
    if (!this.shown || offline === this._offline) return;
    this.setState(() => (this._offline = offline));
    if (!offline) this.retryRoads();
  }

  private _recenterMap(position: GeoPoint): void {
    if (!this._mapReady) return;
    timedStep('ride.camera', () => this.moveCamera(position));
  }

  private moveCamera(position: GeoPoint): void {
    try {
      this.mapController.move(position, this.mapController.zoom);
    } catch {
      try {
        this.mapController.move(position, mapZoom);
      } catch {
        // Still no camera: the next fix tries again.
      }
    }
  }

  // ---- road point loading ----------------------------------------------------------------------------

  /**
   * Queues a load behind every earlier one, so the road point service never sees two at once; only the
   * latest request may change what is shown. The completion never fails.
   */
  private _loadRoadPoints(position: GeoPoint): Promise<void> {
    this._roadLoadSeq += 1;
    const seq = this._roadLoadSeq;
    const tail = this._roadLoadTail ?? Promise.resolve();
    // Even a redraw that throws must not stop the chain or fail a caller.
    const step = tail.then(() => this.runRoadLoad(seq, position)).catch(() => {});
    this._roadLoadTail = step;
    return step;
  }

  private async runRoadLoad(seq: number, position: GeoPoint): Promise<void> {
    if (!this.shown) return;
    // The fix this load is for, and the one before it: points near the move between them may be missing.
    const fixIndex = Math.max(0, this._rideFixes.length - 2);
    // A load overtaken before its turn came would only fetch for a stale position and be dropped; while
    // the roads cannot be fetched, running each one would queue minutes of failing attempts behind a
    // moving rider and hold the banner back for as long as fixes keep coming.
    if (seq !== this._roadLoadSeq) return;
    this.setState(() => (this._loadingRoads = true));
    let loaded: readonly RoadPoint[];
    try {
      // Speed and heading as they are now, when this load's turn has come.
      const points = await timedStep('ride.roads', () =>
        this.roads.extendPointsNear(position, this._speedKmh, this._headingDeg),
      );
      loaded = timedStep('ride.owners', () => withOwners(points, this.visited, position));
    } catch {
      this._roadsMissingFrom ??= fixIndex;
      if (!this.shown) return;
      this.setState(() => {
        if (seq !== this._roadLoadSeq) return;
        this._loadingRoads = false;
        this._statusMessage = roadsUnavailableMessage;
      });
      return;
    }
    if (!this.shown) return;
    let shownNow = false;
    this.setState(() => {
      if (seq !== this._roadLoadSeq) return;
      this._roadPoints = loaded;
      this._loadingRoads = false;
      shownNow = true;
      // The streets are back: a rider standing still would otherwise read until the next fix that the map
      // is unavailable. Other messages stay until their own cause is gone.
      if (this._statusMessage === roadsUnavailableMessage) this._statusMessage = undefined;
    });
    const missingFrom = this._roadsMissingFrom;
    if (shownNow && missingFrom !== undefined) {
      this._roadsMissingFrom = undefined;
      await this.catchUpMissedPoints(loaded, missingFrom, position);
    }
  }

  // ---- visits and claims -----------------------------------------------------------------------------

  private async _checkVisitedPoints(
    position: GeoPoint,
    previous: GeoPoint | undefined,
    reachedAt: number = this.clock.now(),
  ): Promise<void> {
    const { visited } = this;
    const { reached, updated } = timedStep('ride.visits', () =>
      findReachedPoints(this._roadPoints, position, previous, visited),
    );
    if (reached.length === 0) return;
    const multiplier = clamp(this._groupMultiplier, 1, MAX_MULTIPLIER);
    // The claim carries the totals from before this recording.
    const territoryBefore = visited.territoryScore;
    const xpBefore = visited.xpScore;
    // One visit per point reached, each recorded where the point lies.
    const visits = reached.map((point) => ({ id: point.id, position: point.position, value: point.value }));
    const ids = visits.map((visit) => visit.id);
    // From now until the claim's answer, an area answer that does not name them says nothing of them.
    this.noteClaimsInFlight(ids, 1);
    try {
      const newlyRecorded = new Set(await visited.markVisitedMany(visits, multiplier));
      if (newlyRecorded.size === 0) {
        if (this.shown) this.setState(() => (this._roadPoints = updated));
        return;
      }
      const userId = this._localUserId;
      if (userId) {
        const points = visits.filter((visit) => newlyRecorded.has(visit.id));
        const attempt = await this.claims.sendClaim({
          points,
          riderPosition: position,
          territoryScore: territoryBefore,
          xpScore: xpBefore,
          userId,
        });
        if (attempt.kind === 'answered') {
          const result = attempt.result;
          const accepted = new Set(result.claimed);
          const share = this.lateClaims.pendingShare();
          await visited.applyServerClaimResult({
            claimed: visits.filter((visit) => accepted.has(visit.id)),
            skipped: result.skipped,
            // The server does not know yet of the points still waiting on the phone.
            territoryScore: result.territoryScore + share.territory,
            xpScore: result.xpScore + share.xp,
          });
          this.noteAcceptedClaims(result.claimed);
          // Stored as answered; it is limited only where it is used.
          this._groupMultiplier = result.mult;
        } else if (attempt.kind === 'retry') {
          // No answer: the points wait on the phone, with where and when they were reached.
          await this.lateClaims.enqueue(points, position, reachedAt);
        }
      }
    } finally {
      this.noteClaimsInFlight(ids, -1);
    }
    if (this.shown) this.setState(() => (this._roadPoints = withOwners(updated, visited, position)));
  }

  private noteClaimsInFlight(ids: readonly string[], change: 1 | -1): void {
    for (const id of ids) {
      const count = (this._claimsInFlight.get(id) ?? 0) + change;
      if (count > 0) this._claimsInFlight.set(id, count);
      else this._claimsInFlight.delete(id);
    }
  }

  /** The queue of late claims, read before the first fix, and its answers merged like claim answers. */
  private async startLateClaims(): Promise<void> {
    const late = this.lateClaims;
    try {
      await late.load();
    } catch {
      // An unreadable queue holds nothing to send; new points still queue in memory and in the store.
    }
    late.start();
    this._stopHearingLateAnswers?.();
    this._stopHearingLateAnswers = late.onAnswer((result) => {
      this.noteAcceptedClaims(result.claimed);
      const position = this._currentPosition;
      if (this.shown && position) {
        this.setState(() => (this._roadPoints = withOwners(this._roadPoints, this.visited, position)));
      }
    });
    late.send().catch(() => {});
  }

  private noteRideFix(position: GeoPoint, at: number): void {
    this._rideFixes.push({ position, at });
    if (this._rideFixes.length <= maxRideFixes) return;
    const dropped = this._rideFixes.length - maxRideFixes;
    this._rideFixes.splice(0, dropped);
    if (this._roadsMissingFrom !== undefined)
      this._roadsMissingFrom = Math.max(0, this._roadsMissingFrom - dropped);
  }

  /**
   * The roads are back after loads failed: the points now shown that the rider passed within 20 m of
   * meanwhile (along the fixes since the last load that worked) and does not hold are reached now, each
   * at the time and place of the fix nearest to it, and claimed as late claims.
   */
  private async catchUpMissedPoints(
    points: readonly RoadPoint[],
    fromIndex: number,
    position: GeoPoint,
  ): Promise<void> {
    const late = this.lateClaims;
    const fixes = this._rideFixes.slice(fromIndex);
    if (fixes.length === 0) return;
    const missed = pointsPassed(points, fixes, (point) => {
      if (point.owner === 'other' || this.visited.skipsVisit(point.id) || late.has(point.id)) return false;
      return !this._claimsInFlight.has(point.id);
    });
    if (missed.length === 0) return;
    const recorded = new Set(
      await this.visited.markVisitedMany(
        missed.map(({ point }) => ({ id: point.id, position: point.position, value: point.value })),
        1,
      ),
    );
    const byFix = new Map<RideFix, ClaimPointInput[]>();
    for (const { point, fix } of missed) {
      if (!recorded.has(point.id)) continue;
      const group = byFix.get(fix) ?? [];
      group.push({ id: point.id, position: point.position, value: point.value });
      byFix.set(fix, group);
    }
    for (const [fix, group] of byFix) await late.enqueue(group, fix.position, fix.at);
    if (this.shown)
      this.setState(() => (this._roadPoints = withOwners(this._roadPoints, this.visited, position)));
    late.send().catch(() => {});
  }

  /** Remembers which claim answer accepted each point, for the area answers still on their way. */
  private noteAcceptedClaims(ids: readonly string[]): void {
    this._claimAnswerCount += 1;
    for (const id of ids) this._claimAcceptedAt.set(id, this._claimAnswerCount);
  }

  private forgetSettledClaims(): void {
    const oldestAsked = Math.min(...this._refreshesAsked, this._claimAnswerCount);
    for (const [id, answer] of this._claimAcceptedAt)
      if (answer <= oldestAsked) this._claimAcceptedAt.delete(id);
  }

  private async _refreshClaimsIfNeeded(position: GeoPoint): Promise<void> {
    const userId = this._localUserId;
    if (!userId || !this.claims.serverEnabled) return;
    const now = this.clock.now();
    if (
      this._lastClaimsRefreshAt !== undefined &&
      now - this._lastClaimsRefreshAt < claimsRefreshIntervalMs
    ) {
      return;
    }
    // Taken before asking, so a slow or failed request also holds further attempts off.
    this._lastClaimsRefreshAt = now;
    const asked = this._claimAnswerCount;
    this._refreshesAsked.push(asked);
    let result: ClaimsAreaResult | undefined;
    try {
      result = await this.claims.fetchClaimsInArea(position, userId);
    } finally {
      this._refreshesAsked.splice(this._refreshesAsked.indexOf(asked), 1);
    }
    if (!result || !this.shown) {
      this.forgetSettledClaims();
      return;
    }
    // The area was read before the claims answered since: for those points it is older news.
    const newer = (pointId: string) => (this._claimAcceptedAt.get(pointId) ?? 0) > asked;
    const late = this.lateClaims;
    // A point still waiting on the phone stays the rider's until its own answer says otherwise.
    const waiting = (pointId: string) => late.has(pointId);
    const current = result.claims.filter(
      (claim) => !newer(claim.pointId) && (claim.ownerUserId === userId || !waiting(claim.pointId)),
    );
    // Inside the box of an answer that names every claim there, a point held here (by the rider, or by
    // another cyclist as an earlier answer said) that it does not name is free on the server.
    const released: string[] = [];
    if (result.box && result.claims.length < areaClaimsCap) {
      const named = new Set(result.claims.map((claim) => claim.pointId));
      for (const point of this._roadPoints) {
        const id = point.id;
        if (named.has(id) || !inBox(result.box, point.position)) continue;
        if (!this.visited.holds(id) && !this.visited.heldByOther(id)) continue;
        if (newer(id) || waiting(id) || this._claimsInFlight.has(id)) continue;
        released.push(id);
      }
    }
    // Totals read before a later claim's answer are older than what that answer gave.
    const totalsCurrent = this._claimAnswerCount === asked && this._claimsInFlight.size === 0;
    this.forgetSettledClaims();
    timedStep('ride.area', () => {
      this.visited.applyRemoteClaims(current, userId);
      this.visited.releaseToServer(released);
    });
    if (totalsCurrent && result.territoryScore !== undefined && result.xpScore !== undefined) {
      const share = late.pendingShare();
      await this.visited.applyServerTotals(
        result.territoryScore + share.territory,
        result.xpScore + share.xp,
      );
    }
    if (result.mult !== undefined) this._groupMultiplier = result.mult;
    await this._loadRoadPoints(position);
  }

  private showMilestone(message: string): void {
    if (!this.shown) return;
    if (this._milestoneTimer !== undefined) this.clock.clearTimeout(this._milestoneTimer);
    this.setState(() => (this._milestoneMessage = message));
    this._milestoneTimer = this.clock.setTimeout(() => {
      this._milestoneTimer = undefined;
      if (this.shown) this.setState(() => (this._milestoneMessage = undefined));
    }, milestoneShownMs);
  }

  // ---- actions offered to the view -------------------------------------------------------------------

  retryStart(): void {
    this.setState(() => (this._statusMessage = undefined));
    this._bootstrap().catch(() => {});
  }

  retryRoads(): void {
    const position = this._currentPosition;
    if (position) void this._loadRoadPoints(position);
  }

  centerOnMe(): void {
    if (this._currentPosition) this._recenterMap(this._currentPosition);
  }

  onMapReady(): void {
    this._onMapReady();
  }

  /** The settings action; `showSheet` resolves true when the sheet closed itself after a restore. */
  openSettings(showSheet: () => Promise<boolean>): Promise<void> {
    return this._openSettings(showSheet);
  }

  private async _openSettings(showSheet: () => Promise<boolean>): Promise<void> {
    const restored = await showSheet();
    if (!this.shown || restored !== true) return;
    const position = this._currentPosition;
    if (position) await this._loadRoadPoints(position);
    // The scores and the names shown may have changed with the restore.
    if (this.shown) this.setState(() => {});
  }
}

interface RideFix {
  readonly position: GeoPoint;
  readonly at: number;
}

/** About a day of riding at one fix a second: the points passed while the roads were missing lie among these. */
const maxRideFixes = 100_000;

function inBox(box: AreaBox, point: GeoPoint): boolean {
  return (
    point.latitude >= box.minLat &&
    point.latitude <= box.maxLat &&
    point.longitude >= box.minLng &&
    point.longitude <= box.maxLng
  );
}

/**
 * The points within 20 m of the ride along `fixes` (the moves between consecutive fixes, or the one fix),
 * each with the fix nearest to it, in the order of `points`.
 */
function pointsPassed(
  points: readonly RoadPoint[],
  fixes: readonly RideFix[],
  wanted: (point: RoadPoint) => boolean,
): Array<{ point: RoadPoint; fix: RideFix }> {
  let minLat = Number.POSITIVE_INFINITY;
  let maxLat = Number.NEGATIVE_INFINITY;
  let minLng = Number.POSITIVE_INFINITY;
  let maxLng = Number.NEGATIVE_INFINITY;
  for (const { position } of fixes) {
    minLat = Math.min(minLat, position.latitude);
    maxLat = Math.max(maxLat, position.latitude);
    minLng = Math.min(minLng, position.longitude);
    maxLng = Math.max(maxLng, position.longitude);
  }
  // The box of the fixes, widened to hold every point within the visit radius of one of them.
  const pad = latitudeSpan(VISIT_RADIUS_METERS);
  const lngPad = longitudeSpan(VISIT_RADIUS_METERS, Math.max(Math.abs(minLat), Math.abs(maxLat)) + pad);
  const passed: Array<{ point: RoadPoint; fix: RideFix }> = [];
  for (const point of points) {
    const { latitude, longitude } = point.position;
    if (latitude < minLat - pad || latitude > maxLat + pad) continue;
    if (longitude < minLng - lngPad || longitude > maxLng + lngPad) continue;
    if (!wanted(point)) continue;
    let reached =
      fixes.length === 1 && distanceMeters(point.position, fixes[0]!.position) <= VISIT_RADIUS_METERS;
    for (let i = 1; i < fixes.length && !reached; i++) {
      const d = distancePointToSegmentMeters(point.position, fixes[i - 1]!.position, fixes[i]!.position);
      reached = d <= VISIT_RADIUS_METERS;
    }
    if (!reached) continue;
    let nearest = fixes[0]!;
    let nearestMeters = Number.POSITIVE_INFINITY;
    for (const fix of fixes) {
      const meters = distanceMeters(point.position, fix.position);
      if (meters < nearestMeters) {
        nearest = fix;
        nearestMeters = meters;
      }
    }
    passed.push({ point, fix: nearest });
  }
  return passed;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
