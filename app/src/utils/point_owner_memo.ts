import { OWNERSHIP_RANGE_METERS, VISIT_RADIUS_METERS } from '@ruvo/rules';
import type { GeoPoint } from '../models/geo_point';
import { PointOwner } from '../models/road_point';
import { isWithinMeters } from './distance_threshold';
import { distanceMeters } from './geo_utils';
import type { VisitedPositionIndex } from './visited_position_index';

/** The grid's candidate radius for the whole-metre 20 m test (true metres, with room for rounding). */
const VISIT_SEARCH_RADIUS_M = VISIT_RADIUS_METERS + 1.5;
/**
 * How far a decision of the 770 m rule carries as the rider moves: with whole-metre distances d (then) and
 * m (the rider's move), the true distance now lies within d ± (m + 1), by the triangle inequality and the
 * half metre of each rounding; one more metre covers the ellipsoid formula's own error. So a position at
 * d stays within range while d + m <= 768, and out of range while d − m >= 773.
 */
const IN_RANGE_LIMIT_M = OWNERSHIP_RANGE_METERS - 2;
const OUT_OF_RANGE_LIMIT_M = OWNERSHIP_RANGE_METERS + 3;
/** Past this many points remembered (a long ride far from home), the memo starts over. */
const MAX_REMEMBERED_POINTS = 200_000;
/** Past this many new positions at once, a point's nearby positions are looked up afresh in the grid. */
const MAX_POSITIONS_SCANNED = 64;

/** What the memo knows of one point; read by the list of owned points, written by the memo alone. */
export interface PointVisits {
  readonly id: string;
  /** `mine` or `other` by the record of held ids, `free` when neither; undefined once that may have changed. */
  holder: PointOwner | undefined;
  holderGeneration: number;
  /** The point's position these were found for. */
  readonly position: GeoPoint;
  /** The list generation and length they were found in. */
  readonly generation: number;
  seen: number;
  /** The visited positions within 20 m of the point, in no particular order. */
  readonly near: GeoPoint[];
  /** Where the rider was when the 770 m rule was last decided, the answer, and how far it carries. */
  decidedAt: GeoPoint | undefined;
  inRange: boolean;
  carries: number;
}

/** Past this many changes not yet taken, the list of owned points is told that anything may have changed. */
const MAX_LOGGED_CHANGES = 4_096;

/**
 * The owner of each point by the rules of the visited points store — held by the rider, held by another
 * cyclist, or within 20 m of a visited position that lies within 770 m of the rider — answered as the
 * plain rules would, while working only where an answer can have changed. It remembers, per point:
 * - who holds it by the record of ids, until the store says that the record changed for that id;
 * - its nearby visited positions, looked up again when positions are added near it or the list is replaced;
 * - its answer for the rider's last position, which carries over while the rider has not moved far enough
 *   for any of those positions to cross the 770 m line.
 * A fix then costs one lookup per point, instead of a look into a season of ids and positions.
 */
export class PointOwnerMemo {
  private readonly index: VisitedPositionIndex;
  private readonly holderOf: (pointId: string) => PointOwner;
  private readonly points = new Map<string, PointVisits>();
  private holderGeneration = 0;
  /** The rider's moves from earlier decision places to the current one, for the current one. */
  private movesTo: GeoPoint | undefined;
  private readonly moves = new Map<GeoPoint, number>();
  /** Points whose holder changed or whose entry was replaced, since the list of owned points last asked. */
  private changed: PointVisits[] = [];
  private changedOverflow = false;
  private _epoch = 0;

  private readonly freeByServer: (pointId: string) => boolean;

  /**
   * `holderOf` answers `mine`, `other` or `free` from the held ids alone; `freeByServer` names the free
   * points that the server says are free, which no visited position makes the rider's.
   */
  constructor(
    index: VisitedPositionIndex,
    holderOf: (pointId: string) => PointOwner,
    freeByServer: (pointId: string) => boolean = () => false,
  ) {
    this.index = index;
    this.holderOf = holderOf;
    this.freeByServer = freeByServer;
  }

  /** The record of held ids changed for this point. */
  forgetHolder(pointId: string): void {
    const visits = this.points.get(pointId);
    if (!visits) return;
    visits.holder = undefined;
    this.logChange(visits);
  }

  /** The record of held ids was replaced. */
  forgetHolders(): void {
    this.holderGeneration += 1;
  }

  ownerOf(pointId: string, position: GeoPoint, center: GeoPoint): PointOwner {
    return this.ownerOfEntry(this.entryFor(pointId, position), center);
  }

  /** Changes whenever entries handed out before may have been dropped. */
  get epoch(): number {
    return this._epoch;
  }

  /** The generation of the record of held ids: a change says that any holder may have changed. */
  get holdersGeneration(): number {
    return this.holderGeneration;
  }

  /**
   * The entries whose holder changed or that were replaced since the last call, or undefined when too
   * many changed to tell. Meant for one reader, the list of owned points.
   */
  takeChanges(): readonly PointVisits[] | undefined {
    const changed = this.changedOverflow ? undefined : this.changed;
    this.changed = [];
    this.changedOverflow = false;
    return changed;
  }

  /** Makes the next answer from this entry decide the 770 m rule afresh instead of carrying it over. */
  forgetDecision(visits: PointVisits): void {
    visits.decidedAt = undefined;
  }

  /** The owner from an entry that `entryFor` just gave. */
  ownerOfEntry(visits: PointVisits, center: GeoPoint): PointOwner {
    if (visits.holder === undefined || visits.holderGeneration !== this.holderGeneration) {
      visits.holder = this.holderOf(visits.id);
      visits.holderGeneration = this.holderGeneration;
    }
    if (visits.holder !== PointOwner.free) return visits.holder;
    if (this.freeByServer(visits.id)) return PointOwner.free;
    return this.visitedNear(visits, center) ? PointOwner.mine : PointOwner.free;
  }

  private visitedNear(visits: PointVisits, center: GeoPoint): boolean {
    if (visits.near.length === 0) return false;
    if (visits.decidedAt !== undefined && this.moveFrom(visits.decidedAt, center) <= visits.carries) {
      return visits.inRange;
    }
    let nearestInRange = Number.POSITIVE_INFINITY;
    let nearest = Number.POSITIVE_INFINITY;
    for (const visited of visits.near) {
      const metres = distanceMeters(center, visited);
      nearest = Math.min(nearest, metres);
      if (metres <= OWNERSHIP_RANGE_METERS) nearestInRange = Math.min(nearestInRange, metres);
    }
    visits.decidedAt = center;
    visits.inRange = nearestInRange !== Number.POSITIVE_INFINITY;
    visits.carries = visits.inRange ? IN_RANGE_LIMIT_M - nearestInRange : nearest - OUT_OF_RANGE_LIMIT_M;
    return visits.inRange;
  }

  /** The point's entry, brought up to date with the visited positions added since it was last asked for. */
  entryFor(pointId: string, position: GeoPoint): PointVisits {
    const positions = this.index.positions;
    const known = this.points.get(pointId);
    if (known && known.generation === this.index.generation && samePlace(known.position, position)) {
      const added = positions.length - known.seen;
      if (added === 0) return known;
      if (added <= MAX_POSITIONS_SCANNED) {
        for (let i = known.seen; i < positions.length; i++) {
          const visited = positions[i]!;
          if (isWithinMeters(visited, position, VISIT_RADIUS_METERS)) {
            known.near.push(visited);
            known.decidedAt = undefined;
          }
        }
        known.seen = positions.length;
        return known;
      }
    }
    const near: GeoPoint[] = [];
    this.index.someNear(position, VISIT_SEARCH_RADIUS_M, (visited) => {
      if (distanceMeters(visited, position) <= VISIT_RADIUS_METERS) near.push(visited);
      return false;
    });
    const visits: PointVisits = {
      id: pointId,
      holder: known?.holderGeneration === this.holderGeneration ? known.holder : undefined,
      holderGeneration: this.holderGeneration,
      position,
      generation: this.index.generation,
      seen: positions.length,
      near,
      decidedAt: undefined,
      inRange: false,
      carries: -1,
    };
    if (this.points.size >= MAX_REMEMBERED_POINTS) {
      this.points.clear();
      this._epoch += 1;
    } else if (known) {
      this.logChange(known);
    }
    this.points.set(pointId, visits);
    return visits;
  }

  private logChange(visits: PointVisits): void {
    if (this.changedOverflow) return;
    if (this.changed.length >= MAX_LOGGED_CHANGES) {
      this.changed = [];
      this.changedOverflow = true;
      return;
    }
    this.changed.push(visits);
  }

  /** Whole metres from an earlier decision place to the rider, computed once per place and position. */
  moveFrom(place: GeoPoint, center: GeoPoint): number {
    if (this.movesTo === undefined || !samePlace(this.movesTo, center)) {
      this.movesTo = center;
      this.moves.clear();
    }
    let metres = this.moves.get(place);
    if (metres === undefined) {
      try {
        metres = samePlace(place, center) ? 0 : distanceMeters(place, center);
      } catch {
        // Nearly antipodal places: nothing carries over such a move.
        metres = Number.POSITIVE_INFINITY;
      }
      this.moves.set(place, metres);
    }
    return metres;
  }
}

function samePlace(a: GeoPoint, b: GeoPoint): boolean {
  return a === b || (a.latitude === b.latitude && a.longitude === b.longitude);
}
