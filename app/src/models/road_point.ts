import type { GeoPoint } from '@ruvo/rules';

export { isBonusPoint, pointValue, roadPointId } from '@ruvo/rules';

export const PointOwner = {
  free: 'free',
  mine: 'mine',
  other: 'other',
} as const;
export type PointOwner = (typeof PointOwner)[keyof typeof PointOwner];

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
