import type { GeoPoint } from '@ruvo/rules';

export { isBonusPoint, pointValue, roadPointId } from '@ruvo/rules';

export const PointOwner = {
  free: 'free',
  mine: 'mine',
  other: 'other',
} as const;
export type PointOwner = (typeof PointOwner)[keyof typeof PointOwner];

export class RoadPoint {
  constructor(
    readonly id: string,
    readonly position: GeoPoint,
    readonly wayId: bigint,
    readonly index: number,
    readonly owner: PointOwner,
    readonly isBonus: boolean,
    readonly value: number,
  ) {}

  copyWith(owner: PointOwner): RoadPoint {
    return new RoadPoint(this.id, this.position, this.wayId, this.index, owner, this.isBonus, this.value);
  }
}
