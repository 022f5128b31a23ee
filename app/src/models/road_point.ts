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
