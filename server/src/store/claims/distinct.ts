import type { ClaimCandidate } from '../types';

/** The points of a claim with each id once, the first of its kind kept: a point counts once per claim. */
export function distinctPoints(points: readonly ClaimCandidate[]): readonly ClaimCandidate[] {
  const seen = new Set<string>();
  const distinct: ClaimCandidate[] = [];
  for (const point of points) {
    if (seen.has(point.pointId)) continue;
    seen.add(point.pointId);
    distinct.push(point);
  }
  return distinct.length === points.length ? points : distinct;
}
