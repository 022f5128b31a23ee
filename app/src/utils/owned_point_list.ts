import type { GeoPoint } from '../models/geo_point';
import { PointOwner, type RoadPoint } from '../models/road_point';
import type { PointOwnerMemo, PointVisits } from './point_owner_memo';
import { searchBox, type VisitedPositionIndex } from './visited_position_index';

/** A box in degrees: latitudes from `minLat` to `maxLat`, longitudes from `minLng` to `maxLng`. */
export interface DegreeBox {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLng: number;
  readonly maxLng: number;
}

/** The coordinates of a list's points, in its order. */
interface Layout {
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
}

/** A slot whose owner does not depend on where the rider is. */
const NO_PLACE = -1;
/** Past this many places that decisions were made at, every such decision is made again. */
const MAX_PLACES = 64;
/** How far past the last match a point of a changed list is looked for before looking it up. */
const LOOKAHEAD_SLOTS = 64;
/** Past this many changed entries at once, every point is looked at again. */
const MAX_CHANGES_LOOKED_UP = 32;
/** Past this many new visited positions at once, every point is looked at again. */
const MAX_POSITIONS_SWEPT = 256;
/** Once the list holds fewer than a quarter of this many slots (and it is large), it starts over. */
const MIN_SLOTS_TO_SHRINK = 1_024;
/**
 * How far from a new visited position a point can be and still lie within 20 m of it, with the room for
 * rounding the memo allows.
 */
const SWEEP_RADIUS_M = 21.5;

/**
 * The list of points the screen shows, each with the owner the visited record gives it, kept from one fix
 * to the next. The points of a fix are mostly those of the fix before, with the same answers: a point's
 * owner changes only when its holder changes, when a visited position is added within 20 m of it, or when
 * the rider has moved far enough for one of its visited positions to cross the 770 m line. So each fix
 * looks up only those points; the others keep the copy they had, without looking into them at all.
 *
 * Each point keeps its slot for as long as the lists given hold it, so a list that lost a few points
 * (the cache forgot them) or gained some costs only those.
 *
 * The answers are the memo's (the rules' own); this list only decides which points to ask it about.
 */
export class OwnedPointList {
  private readonly memo: PointOwnerMemo;
  private readonly index: VisitedPositionIndex;
  /** Per slot: the point it was given, that point with its owner, and the memo's entry for it. */
  private elements: (RoadPoint | undefined)[] = [];
  private owned: (RoadPoint | undefined)[] = [];
  private entries: (PointVisits | undefined)[] = [];
  /** Per slot: the point's coordinates. */
  private latitudes = new Float64Array(0);
  private longitudes = new Float64Array(0);
  /** Per slot: 1 where the coordinates are not plain degrees, which a sweep by degrees cannot place. */
  private loose = new Uint8Array(0);
  /** Per slot: the place its 770 m decision was made at (an index into `places`), and how far it carries. */
  private placeOf = new Int32Array(0);
  private carries = new Float64Array(0);
  private dirty = new Uint8Array(0);
  private live = new Uint8Array(0);
  private taken = new Uint32Array(0);
  private takenStamp = 0;
  private freeSlots: number[] = [];
  /** The slot of each point of the list last given, in its order, and the coordinates in that order. */
  private order = new Int32Array(0);
  /** Whether the list's points sit in slots 0, 1, 2, … in its order, as they do until its first change. */
  private inSlotOrder = true;
  /** Replaced, never changed, when the list changes: the lists handed out share it. */
  private layout: Layout = { latitudes: new Float64Array(0), longitudes: new Float64Array(0) };
  /** The layout of each list handed out, for finding its points in a box without reading them. */
  private readonly handedOut = new WeakMap<readonly RoadPoint[], Layout>();
  private places: GeoPoint[] = [];
  private placeUses: number[] = [];
  /** Per place: no slot decided there carries less far than this (it may be lower than the least). */
  private placeLeast: number[] = [];
  private seen = 0;
  private indexGeneration = -1;
  private holdersGeneration = -1;
  private memoEpoch = -1;

  constructor(memo: PointOwnerMemo, index: VisitedPositionIndex) {
    this.memo = memo;
    this.index = index;
  }

  /** Every point again with its owner around `center`, in the same order. */
  withOwners(points: readonly RoadPoint[], center: GeoPoint): readonly RoadPoint[] {
    this.takeList(points);
    this.markChanged();
    this.markMoved(center);
    const { dirty, live, entries, elements, owned } = this;
    for (let slot = 0; slot < dirty.length; slot++) {
      if (dirty[slot] === 0) continue;
      dirty[slot] = 0;
      if (live[slot] === 0) continue;
      const point = elements[slot]!;
      const entry = this.memo.entryFor(point.id, point.position);
      entries[slot] = entry;
      const owner = this.memo.ownerOfEntry(entry, center);
      this.setPlace(slot, entry);
      owned[slot] = point.copyWith(owner);
    }
    const { order } = this;
    let result: RoadPoint[];
    if (this.inSlotOrder) {
      result = owned.slice(0, order.length) as RoadPoint[];
    } else {
      result = new Array<RoadPoint>(order.length);
      for (let i = 0; i < order.length; i++) result[i] = owned[order[i]!]!;
    }
    this.handedOut.set(result, this.layout);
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
   * Takes the list of this fix: every point the list held already keeps its slot (given as it was, or as
   * the copy this list handed out); points new to it get a slot and are marked for a look.
   */
  private takeList(points: readonly RoadPoint[]): void {
    const { order, elements, owned } = this;
    if (points.length === order.length) {
      let same = true;
      for (let i = 0; i < points.length; i++) {
        const point = points[i]!;
        const slot = order[i]!;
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
    this.reorder(points);
  }

  /**
   * Points forgotten by the cache leave the others in their order, so the next point of the new list is
   * usually among the few after the last match in the old one; only a point not found there is looked up.
   */
  private reorder(points: readonly RoadPoint[]): void {
    if (this.live.length > MIN_SLOTS_TO_SHRINK && points.length * 4 < this.live.length) this.startOver();
    const oldOrder = this.order;
    const order = new Int32Array(points.length);
    this.takenStamp += 1;
    if (this.takenStamp === 0xffff_ffff) {
      this.taken.fill(0);
      this.takenStamp = 1;
    }
    const stamp = this.takenStamp;
    let oldIndexOf: Map<RoadPoint, number> | undefined;
    let expected = 0;
    for (let i = 0; i < points.length; i++) {
      const point = points[i]!;
      let slot = -1;
      const last = Math.min(oldOrder.length, expected + LOOKAHEAD_SLOTS);
      for (let j = expected; j < last; j++) {
        const candidate = oldOrder[j]!;
        if (point === this.elements[candidate] || point === this.owned[candidate]) {
          slot = candidate;
          expected = j + 1;
          break;
        }
      }
      if (slot < 0 && oldOrder.length > 0) {
        oldIndexOf ??= this.indexOfOld(oldOrder);
        const j = oldIndexOf.get(point);
        if (j !== undefined) {
          slot = oldOrder[j]!;
          expected = j + 1;
        }
      }
      if (slot < 0) slot = this.newSlot(point);
      order[i] = slot;
      this.taken[slot] = stamp;
    }
    for (let j = 0; j < oldOrder.length; j++) {
      const slot = oldOrder[j]!;
      if (this.taken[slot] !== stamp && this.live[slot] === 1) this.freeSlot(slot);
    }
    this.order = order;
    this.inSlotOrder = order.every((slot, i) => slot === i);
    const latitudes = new Float64Array(order.length);
    const longitudes = new Float64Array(order.length);
    for (let i = 0; i < order.length; i++) {
      latitudes[i] = this.latitudes[order[i]!]!;
      longitudes[i] = this.longitudes[order[i]!]!;
    }
    this.layout = { latitudes, longitudes };
  }

  private indexOfOld(oldOrder: Int32Array): Map<RoadPoint, number> {
    const indexOf = new Map<RoadPoint, number>();
    for (let j = oldOrder.length - 1; j >= 0; j--) {
      const slot = oldOrder[j]!;
      indexOf.set(this.elements[slot]!, j);
      indexOf.set(this.owned[slot]!, j);
    }
    return indexOf;
  }

  private newSlot(point: RoadPoint): number {
    if (this.freeSlots.length === 0) this.grow();
    const slot = this.freeSlots.pop()!;
    this.elements[slot] = point;
    this.owned[slot] = undefined;
    this.entries[slot] = this.memo.entryFor(point.id, point.position);
    const { latitude, longitude } = point.position;
    this.latitudes[slot] = latitude;
    this.longitudes[slot] = longitude;
    this.loose[slot] = Math.abs(latitude) <= 90 && Math.abs(longitude) < 180 ? 0 : 1;
    this.placeOf[slot] = NO_PLACE;
    this.dirty[slot] = 1;
    this.live[slot] = 1;
    return slot;
  }

  private freeSlot(slot: number): void {
    const place = this.placeOf[slot]!;
    if (place !== NO_PLACE) this.placeUses[place]! -= 1;
    this.placeOf[slot] = NO_PLACE;
    this.elements[slot] = undefined;
    this.owned[slot] = undefined;
    this.entries[slot] = undefined;
    this.dirty[slot] = 0;
    this.live[slot] = 0;
    this.freeSlots.push(slot);
  }

  /** Doubles the slots. */
  private grow(): void {
    const size = this.live.length;
    const grown = Math.max(64, size * 2);
    const wider = <T extends Float64Array | Int32Array | Uint8Array | Uint32Array>(
      array: T,
      make: (length: number) => T,
    ): T => {
      const copy = make(grown);
      copy.set(array);
      return copy;
    };
    this.latitudes = wider(this.latitudes, (n) => new Float64Array(n));
    this.longitudes = wider(this.longitudes, (n) => new Float64Array(n));
    this.loose = wider(this.loose, (n) => new Uint8Array(n));
    this.placeOf = wider(this.placeOf, (n) => new Int32Array(n));
    this.carries = wider(this.carries, (n) => new Float64Array(n));
    this.dirty = wider(this.dirty, (n) => new Uint8Array(n));
    this.live = wider(this.live, (n) => new Uint8Array(n));
    this.taken = wider(this.taken, (n) => new Uint32Array(n));
    this.placeOf.fill(NO_PLACE, size);
    this.elements.length = grown;
    this.owned.length = grown;
    this.entries.length = grown;
    for (let slot = grown - 1; slot >= size; slot--) this.freeSlots.push(slot);
  }

  /** Lets go of every slot, so that a list much shorter than the slots does not sweep them all. */
  private startOver(): void {
    this.elements = [];
    this.owned = [];
    this.entries = [];
    this.latitudes = new Float64Array(0);
    this.longitudes = new Float64Array(0);
    this.loose = new Uint8Array(0);
    this.placeOf = new Int32Array(0);
    this.carries = new Float64Array(0);
    this.dirty = new Uint8Array(0);
    this.live = new Uint8Array(0);
    this.taken = new Uint32Array(0);
    this.freeSlots = [];
    this.order = new Int32Array(0);
    this.places = [];
    this.placeUses = [];
    this.placeLeast = [];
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
      changes.length > MAX_CHANGES_LOOKED_UP ||
      added > MAX_POSITIONS_SWEPT
    ) {
      this.dirty.fill(1);
      return;
    }
    // By identity alone, so that the entries of the other slots are not read (nor missed when a list
    // holds a point twice).
    const { entries, dirty } = this;
    for (const entry of changes) {
      for (let slot = 0; slot < entries.length; slot++) if (entries[slot] === entry) dirty[slot] = 1;
    }
    for (let i = positions.length - added; i < positions.length; i++) this.markNear(positions[i]!);
  }

  /** Marks the slots that may lie within 20 m of a new visited position. */
  private markNear(visited: GeoPoint): void {
    const { latitudes, longitudes, loose, dirty } = this;
    const latitude = visited.latitude;
    const longitude = visited.longitude;
    const box = searchBox(visited, SWEEP_RADIUS_M);
    // The slots' longitudes are compared as they are, so a box across the antimeridian is not trusted.
    if (box === undefined || !(Math.abs(longitude) + box.halfWidth < 180)) {
      dirty.fill(1);
      return;
    }
    const { halfHeight, halfWidth } = box;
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
