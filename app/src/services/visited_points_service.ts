import { MAX_MULTIPLIER } from '@ruvo/rules';
import type { GeoPoint } from '../models/geo_point';
import { PointOwner, type RoadPoint } from '../models/road_point';
import type { PreferenceStore } from '../platform/preference_store';
import { IdbPreferenceStore } from '../platform/preference_store_idb';
import { distanceMeters } from '../utils/geo_utils';
import { type DegreeBox, OwnedPointList } from '../utils/owned_point_list';
import { PointOwnerMemo } from '../utils/point_owner_memo';
import { VisitedPositionIndex } from '../utils/visited_position_index';
import type { RemotePointClaim } from './point_claim_service';

const VISITED_POINTS_KEY = 'visited_road_points';
const VISITED_POSITIONS_KEY = 'visited_road_positions';
/** Older name of the XP score, still written so that older builds read the same value. */
const VISITED_SCORE_KEY = 'visited_road_score';
const TERRITORY_SCORE_KEY = 'territory_score';
const XP_SCORE_KEY = 'xp_score';

/** A new position closer than this to a stored one adds nothing; repeated rides stay one trace. */
const MIN_POSITION_SPACING_M = 5;
/**
 * Scores are 64-bit on the server; plain numbers are exact up to 2^53, and the server's totals are
 * clamped far below that.
 */
const MAX_SCORE = 2 ** 30;

/**
 * The candidate radius for a whole-metre threshold: `distanceMeters` reports at most `threshold` up to a
 * true distance just under threshold + 0.5 m; the margin covers the formula's own rounding.
 */
function searchRadiusFor(wholeMetres: number): number {
  return wholeMetres + 1.5;
}

/** A point reached: its id, its value (20 for a bonus point, 1 otherwise), and where it was reached. */
export interface PointVisit {
  readonly id: string;
  readonly value: number;
  /** Kept among the places visited; absent when only the id is recorded. */
  readonly position?: GeoPoint;
}

/** A claim answer to merge: the points accepted (with where they lie), those refused, and the totals. */
export interface ServerClaimMerge {
  readonly claimed: readonly Omit<PointVisit, 'value'>[];
  readonly skipped?: readonly string[];
  readonly territoryScore: number;
  readonly xpScore: number;
}

export interface VisitedPointsServiceOptions {
  store?: PreferenceStore;
}

export interface ProgressExport {
  visited_point_ids: string[];
  visited_positions: [number, number][];
  visited_score: number;
  territory_score: number;
  xp_score: number;
}

/**
 * The rider's local record of the territory game: the points held, the places visited, the points other
 * cyclists hold, and the territory and XP scores. It alone decides whose colour a point is drawn in.
 */
export class VisitedPointsService {
  private readonly _store: PreferenceStore;
  private readonly _visitedIds = new OrderedIdSet();
  /** Point id → the holder's user id; only whether a point has a key matters. */
  private readonly _remoteOwners = new Map<string, string>();
  /**
   * Ids the server refused and no area answer has named since: passing them again would only be
   * refused again. Kept for this run only.
   */
  private readonly _refusedIds = new Set<string>();
  private readonly _visitedPositions = new VisitedPositionIndex();
  /** The owners `ownerOf` gives, worked out again only where an answer can have changed. */
  /**
   * Points the server's area answer showed free although the rider held them here: free whatever the
   * places visited say, until the rider reaches them again or an answer names their holder.
   */
  private readonly _freeByServer = new Set<string>();
  private readonly _owners = new PointOwnerMemo(
    this._visitedPositions,
    (pointId) => this._holderOf(pointId),
    (pointId) => this._freeByServer.has(pointId),
  );
  /** The points last shown with their owners, looked at again only where an owner can have changed. */
  private readonly _ownedPoints = new OwnedPointList(this._owners, this._visitedPositions);
  private readonly _visitedPositionsJson = new JsonArrayText();
  private _territoryScore = 0;
  private _xpScore = 0;
  private _loaded = false;

  constructor(options: VisitedPointsServiceOptions = {}) {
    this._store = options.store ?? new IdbPreferenceStore();
  }

  get territoryScore(): number {
    return this._territoryScore;
  }

  get xpScore(): number {
    return this._xpScore;
  }

  async load(): Promise<void> {
    if (this._loaded) return;
    const store = this._store;
    const idsText = await store.getString(VISITED_POINTS_KEY);
    const positionsText = await store.getString(VISITED_POSITIONS_KEY);
    const visitedScore = await store.getInt(VISITED_SCORE_KEY);
    const territoryScore = await store.getInt(TERRITORY_SCORE_KEY);
    const xpScore = await store.getInt(XP_SCORE_KEY);
    // A restore (or another load) that finished while this one read the store wins over the stored record.
    if (this._loaded) return;

    if (idsText !== undefined) {
      this._visitedIds.replaceAll(decodeStoredIds(idsText));
      this._owners.forgetHolders();
    }
    if (positionsText !== undefined) this._replacePositions(decodeStoredPositions(positionsText));
    const idCount = this._visitedIds.size;
    if (territoryScore !== undefined || xpScore !== undefined) {
      this._territoryScore = territoryScore ?? idCount;
      this._xpScore = xpScore ?? visitedScore ?? idCount;
    } else {
      // Records written before the territory score existed held the XP score alone.
      this._territoryScore = idCount;
      this._xpScore = visitedScore ?? (idCount > 0 ? idCount : this._visitedPositions.length);
    }
    this._loaded = true;
  }

  /** Whether the rider holds the point itself, whatever the places visited say about it. */
  holds(pointId: string): boolean {
    return this._visitedIds.has(pointId);
  }

  /** Whether an area answer gave the point to another cyclist, and none has freed it since. */
  heldByOther(pointId: string): boolean {
    return this._remoteOwners.has(pointId);
  }

  /**
   * Whether passing the point claims nothing: the rider holds it, or the server refused it and no area
   * answer has said since who holds it.
   */
  skipsVisit(pointId: string): boolean {
    return this._visitedIds.has(pointId) || this._refusedIds.has(pointId);
  }

  ownerOf(pointId: string, position: GeoPoint, center: GeoPoint): PointOwner {
    return this._owners.ownerOf(pointId, position, center);
  }

  /** Every point again with the owner `ownerOf` gives it around `center`, in the same order. */
  withOwners(points: readonly RoadPoint[], center: GeoPoint): readonly RoadPoint[] {
    return this._ownedPoints.withOwners(points, center);
  }

  /**
   * The indices, in order, of the points of a list `withOwners` handed out that may lie inside the box, or
   * undefined for any other list.
   */
  indicesInBox(points: readonly RoadPoint[], box: DegreeBox): number[] | undefined {
    return this._ownedPoints.indicesInBox(points, box);
  }

  /** The owner by the held ids alone: the first two rules of `ownerOf`. */
  private _holderOf(pointId: string): PointOwner {
    if (this._visitedIds.has(pointId)) return PointOwner.mine;
    if (this._remoteOwners.has(pointId)) return PointOwner.other;
    return PointOwner.free;
  }

  /**
   * Records the points reached, each worth its value times the group multiplier the first time, and
   * keeps where each was reached; answers the ids recorded for the first time.
   */
  async markVisitedMany(visits: readonly PointVisit[], multiplier: number): Promise<string[]> {
    const groupMultiplier = Math.min(MAX_MULTIPLIER, Math.max(1, multiplier));
    const newlyRecorded: string[] = [];
    let changed = false;
    for (const { id, value } of visits) {
      this._owners.forgetHolder(id);
      this._remoteOwners.delete(id);
      this._freeByServer.delete(id);
      if (this._visitedIds.has(id)) continue;
      this._visitedIds.add(id);
      this._territoryScore += 1;
      this._xpScore += value * groupMultiplier;
      newlyRecorded.push(id);
      changed = true;
    }
    for (const { position } of visits) {
      if (position && this._addPositionUnlessNear(position)) changed = true;
    }
    if (changed) await this._persist();
    return newlyRecorded;
  }

  applyRemoteClaims(claims: readonly RemotePointClaim[], userId: string): void {
    for (const claim of claims) {
      this._refusedIds.delete(claim.pointId);
      this._freeByServer.delete(claim.pointId);
      this._owners.forgetHolder(claim.pointId);
      if (claim.ownerUserId === userId) {
        this._remoteOwners.delete(claim.pointId);
        this._visitedIds.add(claim.pointId);
        continue;
      }
      if (this._visitedIds.delete(claim.pointId)) {
        this._territoryScore = clampScore(this._territoryScore - 1);
      }
      this._remoteOwners.set(claim.pointId, claim.ownerUserId);
    }
  }

  /**
   * Merges a claim answer. The ids the server refused are no longer held, without lowering the
   * territory: the answer's totals already leave them out, and an area answer that then names their
   * holder must not take them off a second time.
   */
  async applyServerClaimResult(answer: ServerClaimMerge): Promise<void> {
    const { claimed, skipped = [] } = answer;
    for (const id of skipped) {
      this._owners.forgetHolder(id);
      this._visitedIds.delete(id);
      this._refusedIds.add(id);
    }
    for (const { id } of claimed) {
      this._refusedIds.delete(id);
      this._freeByServer.delete(id);
      this._owners.forgetHolder(id);
      this._remoteOwners.delete(id);
      this._visitedIds.add(id);
    }
    for (const { position } of claimed) if (position) this._addPositionUnlessNear(position);
    this._territoryScore = clampScore(answer.territoryScore);
    this._xpScore = clampScore(answer.xpScore);
    await this._persist();
  }

  /**
   * Points the server says nobody holds, inside an area it answered in full: no longer the rider's nor
   * another cyclist's (one who let them go, or whose data was erased), and drawn free even near a place
   * visited. The scores stay; the server's totals replace them.
   */
  releaseToServer(pointIds: readonly string[]): void {
    for (const id of pointIds) {
      this._visitedIds.delete(id);
      this._remoteOwners.delete(id);
      this._refusedIds.delete(id);
      this._freeByServer.add(id);
      this._owners.forgetHolder(id);
    }
  }

  /** The rider's totals as the server answered them, in place of the local ones. */
  async applyServerTotals(territoryTotal: number, xpTotal: number): Promise<void> {
    const territory = clampScore(territoryTotal);
    const xp = clampScore(xpTotal);
    if (territory === this._territoryScore && xp === this._xpScore) return;
    this._territoryScore = territory;
    this._xpScore = xp;
    await this._persist();
  }

  exportProgress(): ProgressExport {
    return {
      visited_point_ids: this._visitedIds.toArray(),
      visited_positions: this._visitedPositions.positions.map(toPair),
      visited_score: this._xpScore,
      territory_score: this._territoryScore,
      xp_score: this._xpScore,
    };
  }

  /**
   * Replaces the whole record with a backup. Every position is checked before anything changes, so a
   * malformed backup leaves the record as it was instead of dropping the points held on this phone.
   */
  async importProgress(
    territoryScore: number | undefined,
    pointIds: readonly string[],
    positions: readonly unknown[],
    visitedScore: number,
    xpScore: number | undefined,
  ): Promise<void> {
    const places = positions.map(readImportedPosition);
    this._visitedIds.replaceAll(pointIds);
    this._remoteOwners.clear();
    this._refusedIds.clear();
    this._freeByServer.clear();
    this._owners.forgetHolders();
    this._replacePositions(places);
    this._xpScore = xpScore ?? visitedScore;
    this._territoryScore = territoryScore ?? this._visitedIds.size;
    this._loaded = true;
    await this._persist();
  }

  private _addPositionUnlessNear(place: GeoPoint): boolean {
    const near = this._visitedPositions.someNear(
      place,
      searchRadiusFor(MIN_POSITION_SPACING_M),
      (visited) => distanceMeters(visited, place) < MIN_POSITION_SPACING_M,
    );
    if (near) return false;
    this._visitedPositions.add(place);
    this._visitedPositionsJson.append(toPair(place));
    return true;
  }

  private _replacePositions(places: readonly GeoPoint[]): void {
    this._visitedPositions.replaceAll(places);
    this._visitedPositionsJson.invalidate();
  }

  /** Each key takes the record as it stands when its own write starts, so the last write is the latest. */
  private async _persist(): Promise<void> {
    const store = this._store;
    await store.setString(VISITED_POINTS_KEY, this._visitedIds.toJson());
    await store.setString(
      VISITED_POSITIONS_KEY,
      this._visitedPositionsJson.text(() => this._visitedPositions.positions.map(toPair)),
    );
    await store.setInt(VISITED_SCORE_KEY, this._xpScore);
    await store.setInt(TERRITORY_SCORE_KEY, this._territoryScore);
    await store.setInt(XP_SCORE_KEY, this._xpScore);
  }
}

function clampScore(score: number): number {
  return Math.min(MAX_SCORE, Math.max(0, score));
}

/**
 * The JSON text of a list that mostly grows at its end, kept up to date item by item: a season of
 * progress is megabytes of text, and writing it anew on every visit would stall the ride screen.
 */
class JsonArrayText {
  /** The items' texts joined by commas, or undefined once the list changed other than at its end. */
  private items: string | undefined = '';

  append(item: unknown): void {
    if (this.items === undefined) return;
    const text = JSON.stringify(item);
    this.items = this.items === '' ? text : `${this.items},${text}`;
  }

  invalidate(): void {
    this.items = undefined;
  }

  text(currentItems: () => unknown[]): string {
    if (this.items !== undefined) return `[${this.items}]`;
    const text = JSON.stringify(currentItems());
    this.items = text.slice(1, -1);
    return text;
  }
}

/** The held ids in insertion order, without duplicates, with their JSON text at hand. */
class OrderedIdSet {
  private readonly ids = new Set<string>();
  private readonly json = new JsonArrayText();

  get size(): number {
    return this.ids.size;
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  add(id: string): void {
    if (this.ids.has(id)) return;
    this.ids.add(id);
    this.json.append(id);
  }

  delete(id: string): boolean {
    if (!this.ids.delete(id)) return false;
    this.json.invalidate();
    return true;
  }

  replaceAll(ids: Iterable<string>): void {
    this.ids.clear();
    for (const id of ids) this.ids.add(id);
    this.json.invalidate();
  }

  toArray(): string[] {
    return [...this.ids];
  }

  toJson(): string {
    return this.json.text(() => this.toArray());
  }
}

function toPair(position: GeoPoint): [number, number] {
  return [position.latitude, position.longitude];
}

function decodeStoredIds(text: string): string[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError(`"${VISITED_POINTS_KEY}" is not a JSON array`);
  for (const id of decoded) {
    if (typeof id !== 'string') throw new TypeError(`"${VISITED_POINTS_KEY}" holds a non-text id`);
  }
  return decoded as string[];
}

function decodeStoredPositions(text: string): GeoPoint[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError(`"${VISITED_POSITIONS_KEY}" is not a JSON array`);
  return decoded.map((element) => {
    const position = positionOf(element);
    if (!position) throw new TypeError(`"${VISITED_POSITIONS_KEY}" holds an element that is not [lat, lng]`);
    return position;
  });
}

function readImportedPosition(element: unknown): GeoPoint {
  const position = positionOf(element);
  if (!position) throw new TypeError('A visited position is not a list of two numbers');
  return position;
}

/**
 * An array whose items 0 and 1 are numbers, read as latitude and longitude. A number too large for a
 * double (1e400) is refused too: it would be written back as null and the next load would fail.
 */
function positionOf(element: unknown): GeoPoint | undefined {
  if (!Array.isArray(element) || element.length < 2) return undefined;
  const [latitude, longitude] = element as unknown[];
  if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude)) return undefined;
  return { latitude, longitude };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
