import type { GeoPoint } from '../models/geo_point';
import { PointOwner, type RoadPoint } from '../models/road_point';
import type { PointOwnerMemo, PointVisits } from './point_owner_memo';
import type { VisitedPositionIndex } from './visited_position_index';

/** A box in degrees: latitudes from `minLat` to `maxLat`, longitudes from `minLng` to `maxLng`. */
export interface DegreeBox {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLng: number;
  readonly maxLng: number;
}

interface Layout {
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
}

/** A slot whose owner does not depend on where the rider is. */
const NO_PLACE = -1;
/** Past this many places that decisions were made at, every such decision is made again. */
const MAX_PLACES = 64;
/** Past this many new visited positions at once, every point is looked at again. */
const MAX_POSITIONS_SWEPT = 256;
/**
 * How far from a new visited position a point can be and still lie within 20 m of it, in degrees of
 * latitude (with the room for rounding the memo allows) and in degrees of longitude at the equator.
 */
const SWEEP_RADIUS_M = 21.5;
const MIN_METERS_PER_DEGREE_LATITUDE = 110_574;
const MIN_METERS_PER_DEGREE_LONGITUDE = 111_319;
/** Towards the poles and the antimeridian the degree box is not trusted. */
const SWEEP_MAX_LATITUDE = 89;
const SWEEP_MAX_LONGITUDE = 179.9;

/**
 * The list of points the screen shows, each with the owner the visited record gives it, kept from one fix
 * to the next. The points of a fix are mostly those of the fix before, with the same answers: a point's
 * owner changes only when its holder changes, when a visited position is added within 20 m of it, or when
 * the rider has moved far enough for one of its visited positions to cross the 770 m line. So each fix
 * looks up only those points; the others keep the copy they had, without looking into them at all.
 *
 * The answers are the memo's (the rules' own); this list only decides which points to ask it about.
 */
export class OwnedPointList {
  private readonly memo: PointOwnerMemo;
  private readonly index: VisitedPositionIndex;
  /** Per slot: the point it was given, and that point with its owner. */
  private elements: RoadPoint[] = [];
  private owned: RoadPoint[] = [];
  private entries: PointVisits[] = [];
  /** Per slot: the point's coordinates, set when the slots are laid out and left as they are until the next. */
  private latitudes = new Float64Array(0);
  private longitudes = new Float64Array(0);
  /** Per slot: 1 where the coordinates are not plain degrees, which a sweep by degrees cannot place. */
  private loose = new Uint8Array(0);
  /** The coordinates behind each list handed out, for finding its points in a box without reading them. */
  private readonly handedOut = new WeakMap<readonly RoadPoint[], Layout>();
  /** Per slot: the place its 770 m decision was made at (an index into `places`), and how far it carries. */
  private placeOf = new Int32Array(0);
  private carries = new Float64Array(0);
  private dirty = new Uint8Array(0);
  private places: GeoPoint[] = [];
  private placeUses: number[] = [];
  /** Per place: no slot decided there carries less far than this (it may be lower than the least). */
  private placeLeast: number[] = [];
  private seen = 0;
  private indexGeneration = -1;
  private holdersGeneration = -1;
  private memoEpoch = -1;
  /** Whether two slots share an entry (a list holding a point twice); changes then mark every slot. */
  private sharedEntries = false;

  constructor(memo: PointOwnerMemo, index: VisitedPositionIndex) {
    this.memo = memo;
    this.index = index;
  }

  /** Every point again with its owner around `center`, in the same order. */
  withOwners(points: readonly RoadPoint[], center: GeoPoint): readonly RoadPoint[] {
    this.takeList(points);
    this.markChanged();
    this.markMoved(center);
    const { dirty, entries, elements, owned } = this;
    for (let slot = 0; slot < dirty.length; slot++) {
      if (dirty[slot] === 0) continue;
      dirty[slot] = 0;
      const point = elements[slot]!;
      const entry = this.memo.entryFor(point.id, point.position);
      entries[slot] = entry;
      this.takeSlot(entry, slot);
      const owner = this.memo.ownerOfEntry(entry, center);
      this.setPlace(slot, entry);
      owned[slot] = point.copyWith(owner);
    }
    const result = owned.slice();
    this.handedOut.set(result, { latitudes: this.latitudes, longitudes: this.longitudes });
    return result;
  }

  /**
   * The indices, in order, of the points of `points` that may lie inside the box (by the same comparisons
   * of degrees as a look at each point would make), or undefined when `points` is not a list this one
   * handed out.
   */
  indicesInBox(points: readonly RoadPoint[], box: DegreeBox): number[] | undefined {
    const layout = this.handedOut.get(points);
    if (layout === undefined || layout.latitudes.length !== points.length) return undefined;
    const { latitudes, longitudes } = layout;
    const { minLat, maxLat, minLng, maxLng } = box;
    const inside: number[] = [];
    for (let i = 0; i < latitudes.length; i++) {
      const latitude = latitudes[i]!;
      const longitude = longitudes[i]!;
      if (latitude < minLat || latitude > maxLat || longitude < minLng || longitude > maxLng) continue;
      inside.push(i);
    }
    return inside;
  }

  /**
   * Lays the slots out for `points`, keeping the slot of every point the list had already (given as it
   * was, or as the copy this list handed out); points new to it are marked for a look.
   */
  private takeList(points: readonly RoadPoint[]): void {
    const { elements, owned } = this;
    if (points.length === elements.length) {
      let same = true;
      for (let slot = 0; slot < points.length; slot++) {
        const point = points[slot]!;
        if (point === elements[slot] || point === owned[slot]) continue;
        const known = elements[slot]!;
        if (point.id === known.id && samePlace(point.position, known.position)) {
          // Another copy of the same point: its owner is the same, the copy handed out follows the one given.
          elements[slot] = point;
          owned[slot] = point.copyWith(owned[slot]!.owner);
          continue;
        }
        same = false;
        break;
      }
      if (same) return;
    }
    this.relayOut(points);
  }

  private relayOut(points: readonly RoadPoint[]): void {
    const count = points.length;
    const old = {
      elements: this.elements,
      owned: this.owned,
      entries: this.entries,
      placeOf: this.placeOf,
      carries: this.carries,
      dirty: this.dirty,
    };
    let oldSlotOf: Map<RoadPoint, number> | undefined;
    const slotIn = (point: RoadPoint, expected: number): number => {
      if (expected < old.elements.length) {
        if (point === old.elements[expected] || point === old.owned[expected]) return expected;
      }
      if (oldSlotOf === undefined) {
        oldSlotOf = new Map();
        for (let i = 0; i < old.elements.length; i++) {
          oldSlotOf.set(old.elements[i]!, i);
          oldSlotOf.set(old.owned[i]!, i);
        }
      }
      return oldSlotOf.get(point) ?? -1;
    };
    this.elements = new Array<RoadPoint>(count);
    this.owned = new Array<RoadPoint>(count);
    this.entries = new Array<PointVisits>(count);
    this.latitudes = new Float64Array(count);
    this.longitudes = new Float64Array(count);
    this.loose = new Uint8Array(count);
    this.placeOf = new Int32Array(count).fill(NO_PLACE);
    this.carries = new Float64Array(count);
    this.dirty = new Uint8Array(count);
    const uses = this.placeUses.fill(0);
    this.sharedEntries = false;
    // Points removed from the cache keep their relative order, so the old slot after the last match is
    // where the next point usually was.
    let expected = 0;
    for (let slot = 0; slot < count; slot++) {
      const point = points[slot]!;
      const from = slotIn(point, expected);
      this.elements[slot] = point;
      if (from < 0) {
        this.entries[slot] = this.memo.entryFor(point.id, point.position);
        this.dirty[slot] = 1;
      } else {
        expected = from + 1;
        this.entries[slot] = old.entries[from]!;
        this.owned[slot] = point.copyWith(old.owned[from]!.owner);
        this.dirty[slot] = old.dirty[from]!;
        const place = old.placeOf[from]!;
        this.placeOf[slot] = place;
        this.carries[slot] = old.carries[from]!;
        if (place !== NO_PLACE) uses[place]! += 1;
      }
      this.takeSlot(this.entries[slot]!, slot);
      const { latitude, longitude } = point.position;
      this.latitudes[slot] = latitude;
      this.longitudes[slot] = longitude;
      if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) < 180)) this.loose[slot] = 1;
    }
  }

  private takeSlot(entry: PointVisits, slot: number): void {
    if (entry.slot !== slot && entry.slot >= 0 && this.entries[entry.slot] === entry)
      this.sharedEntries = true;
    entry.slot = slot;
  }

  /** Marks the slots whose answer the record's changes since the last fix can have changed. */
  private markChanged(): void {
    const memo = this.memo;
    const changes = memo.takeChanges();
    const positions = this.index.positions;
    const added = positions.length - this.seen;
    this.seen = positions.length;
    const replaced =
      memo.epoch !== this.memoEpoch ||
      memo.holdersGeneration !== this.holdersGeneration ||
      this.index.generation !== this.indexGeneration;
    this.memoEpoch = memo.epoch;
    this.holdersGeneration = memo.holdersGeneration;
    this.indexGeneration = this.index.generation;
    if (
      replaced ||
      changes === undefined ||
      (changes.length > 0 && this.sharedEntries) ||
      added > MAX_POSITIONS_SWEPT
    ) {
      this.dirty.fill(1);
      return;
    }
    for (const entry of changes) {
      if (entry.slot >= 0 && this.entries[entry.slot] === entry) this.dirty[entry.slot] = 1;
    }
    for (let i = positions.length - added; i < positions.length; i++) this.markNear(positions[i]!);
  }

  /** Marks the slots that may lie within 20 m of a new visited position. */
  private markNear(visited: GeoPoint): void {
    const { latitudes, longitudes, loose, dirty } = this;
    const latitude = visited.latitude;
    const longitude = visited.longitude;
    const halfHeight = SWEEP_RADIUS_M / MIN_METERS_PER_DEGREE_LATITUDE;
    const highest = Math.abs(latitude) + halfHeight;
    if (!(highest < SWEEP_MAX_LATITUDE) || !(Math.abs(longitude) < SWEEP_MAX_LONGITUDE)) {
      dirty.fill(1);
      return;
    }
    const halfWidth =
      SWEEP_RADIUS_M / (MIN_METERS_PER_DEGREE_LONGITUDE * Math.cos((highest * Math.PI) / 180));
    for (let slot = 0; slot < dirty.length; slot++) {
      if (
        loose[slot] === 1 ||
        (Math.abs(latitudes[slot]! - latitude) <= halfHeight &&
          Math.abs(longitudes[slot]! - longitude) <= halfWidth)
      ) {
        dirty[slot] = 1;
      }
    }
  }

  /** Marks the slots whose 770 m decision does not carry as far as the rider has moved since. */
  private markMoved(center: GeoPoint): void {
    const { places, placeOf, carries, dirty, placeLeast } = this;
    if (places.length === 0) return;
    const moves = new Float64Array(places.length);
    let carried = true;
    for (let place = 0; place < places.length; place++) {
      moves[place] = this.placeUses[place] === 0 ? 0 : this.memo.moveFrom(places[place]!, center);
      if (!(moves[place]! <= placeLeast[place]!)) carried = false;
    }
    // Most fixes move the rider less than any decision carries.
    if (carried) return;
    placeLeast.fill(Number.POSITIVE_INFINITY);
    for (let slot = 0; slot < placeOf.length; slot++) {
      const place = placeOf[slot]!;
      if (place === NO_PLACE) continue;
      if (!(moves[place]! <= carries[slot]!)) dirty[slot] = 1;
      else if (dirty[slot] === 0) placeLeast[place] = Math.min(placeLeast[place]!, carries[slot]!);
    }
  }

  /** Takes the slot's 770 m decision from its entry, which the memo just answered from. */
  private setPlace(slot: number, entry: PointVisits): void {
    const previous = this.placeOf[slot]!;
    if (previous !== NO_PLACE) this.placeUses[previous]! -= 1;
    const decided =
      entry.holder === PointOwner.free && entry.near.length > 0 && entry.decidedAt !== undefined;
    if (!decided) {
      this.placeOf[slot] = NO_PLACE;
      return;
    }
    const place = this.placeIndex(entry.decidedAt!);
    this.placeOf[slot] = place;
    this.carries[slot] = entry.carries;
    this.placeUses[place]! += 1;
    this.placeLeast[place] = Math.min(this.placeLeast[place]!, entry.carries);
  }

  private placeIndex(at: GeoPoint): number {
    const { places } = this;
    for (let place = places.length - 1; place >= 0; place--) if (places[place] === at) return place;
    if (places.length >= MAX_PLACES) this.dropUnusedPlaces();
    if (places.length >= MAX_PLACES) this.forgetPlaces();
    places.push(at);
    this.placeUses.push(0);
    this.placeLeast.push(Number.POSITIVE_INFINITY);
    return places.length - 1;
  }

  private dropUnusedPlaces(): void {
    const renumbered = new Int32Array(this.places.length).fill(NO_PLACE);
    const places: GeoPoint[] = [];
    const uses: number[] = [];
    const least: number[] = [];
    this.places.forEach((place, i) => {
      if (this.placeUses[i] === 0) return;
      renumbered[i] = places.length;
      places.push(place);
      uses.push(this.placeUses[i]!);
      least.push(this.placeLeast[i]!);
    });
    const { placeOf } = this;
    for (let slot = 0; slot < placeOf.length; slot++) {
      const place = placeOf[slot]!;
      if (place !== NO_PLACE) placeOf[slot] = renumbered[place]!;
    }
    this.places = places;
    this.placeUses = uses;
    this.placeLeast = least;
  }

  /**
   * Too many places in use: the slots decided at them are looked at again on the next fix, and their
   * entries decide afresh there instead of carrying the old decisions over.
   */
  private forgetPlaces(): void {
    const { placeOf, dirty, entries } = this;
    for (let slot = 0; slot < placeOf.length; slot++) {
      if (placeOf[slot] === NO_PLACE) continue;
      placeOf[slot] = NO_PLACE;
      dirty[slot] = 1;
      this.memo.forgetDecision(entries[slot]!);
    }
    this.places = [];
    this.placeUses = [];
    this.placeLeast = [];
  }
}

function samePlace(a: GeoPoint, b: GeoPoint): boolean {
  return a === b || (a.latitude === b.latitude && a.longitude === b.longitude);
}
