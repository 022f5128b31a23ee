import type { GeoPoint } from './geo_point';

export const PointOwner = {
  free: 'free',
  mine: 'mine',
  other: 'other',
} as const;
export type PointOwner = (typeof PointOwner)[keyof typeof PointOwner];

const GOLDEN_GAMMA = 2654435761n;

/**
 * About one point in fifty is a bonus: (wayId XOR (index × 0x9E3779B1)) divisible by 50, on 64-bit
 * two's complement integers so that every phone (and the server) agrees.
 */
export function isBonusPoint(wayId: bigint, index: number): boolean {
  const product = BigInt.asIntN(64, BigInt(index) * GOLDEN_GAMMA);
  const mixed = BigInt.asIntN(64, BigInt.asIntN(64, wayId) ^ product);
  return mixed % 50n === 0n;
}

export function pointValue(isBonus: boolean): number {
  return isBonus ? 20 : 1;
}

export function roadPointId(wayId: bigint, index: number): string {
  return `osm_${wayId.toString()}_pt_${index}`;
}

type OwnerVariants = Partial<Record<PointOwner, RoadPoint>>;

export class RoadPoint {
  /**
   * This point under each owner it has been given, shared by all of them: a point is immutable, so one
   * copy per owner serves every fix, and the screen tells changed points by identity. Not enumerable, so
   * that points compare by their fields.
   */
  declare private variants: OwnerVariants;

  constructor(
    readonly id: string,
    readonly position: GeoPoint,
    readonly wayId: bigint,
    readonly index: number,
    readonly owner: PointOwner,
    readonly isBonus: boolean,
    readonly value: number,
  ) {
    Object.defineProperty(this, 'variants', { value: { [owner]: this }, enumerable: false, writable: true });
  }

  /** This point with another owner (the same copy each time for the same owner). */
  copyWith(owner: PointOwner): RoadPoint {
    const known = this.variants[owner];
    if (known) return known;
    const copy = new RoadPoint(
      this.id,
      this.position,
      this.wayId,
      this.index,
      owner,
      this.isBonus,
      this.value,
    );
    copy.variants = this.variants;
    this.variants[owner] = copy;
    return copy;
  }
}
