/**
 * Privacy zones: places the rider keeps to itself (home, work). Inside one the phone publishes no
 * presence, so no rider around learns that the rider is there; points still count. The zones never leave
 * the phone.
 */
import type { GeoPoint } from '../models/geo_point';
import { distanceMeters } from './geo_utils';

export const PRIVACY_ZONE_RADII = [200, 400, 800] as const;
export type PrivacyZoneRadius = (typeof PRIVACY_ZONE_RADII)[number];
export const MAX_PRIVACY_ZONES = 3;

export interface PrivacyZone {
  readonly center: GeoPoint;
  readonly radiusMeters: PrivacyZoneRadius;
}

/** Whether the position lies in a zone: its whole-metre distance to the centre at most the radius. */
export function insidePrivacyZone(position: GeoPoint, zones: readonly PrivacyZone[]): boolean {
  return zones.some((zone) => distanceMeters(zone.center, position) <= zone.radiusMeters);
}

/** What to do with the rider's presence at a position. */
export type PresenceStep = 'publish' | 'withdraw' | 'hidden';

/**
 * The presence of one ride, fix after fix: published outside the zones; withdrawn once on entering one,
 * so that the rider's card goes from the others' screens at once; nothing at all while it stays inside.
 */
export class PresenceGate {
  private inside = false;

  step(position: GeoPoint, zones: readonly PrivacyZone[]): PresenceStep {
    const wasInside = this.inside;
    this.inside = insidePrivacyZone(position, zones);
    if (!this.inside) return 'publish';
    return wasInside ? 'hidden' : 'withdraw';
  }

  get hidden(): boolean {
    return this.inside;
  }
}

/** The zones as stored on the phone (JSON), read defensively: anything malformed is left out. */
export function zonesFromJson(text: string | undefined): PrivacyZone[] {
  if (text === undefined) return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  const zones: PrivacyZone[] = [];
  for (const entry of data) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { lat, lng, radius } = entry as Record<string, unknown>;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng))
      continue;
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) continue;
    if (!PRIVACY_ZONE_RADII.includes(radius as PrivacyZoneRadius)) continue;
    zones.push({ center: { latitude: lat, longitude: lng }, radiusMeters: radius as PrivacyZoneRadius });
  }
  return zones.slice(0, MAX_PRIVACY_ZONES);
}

export function zonesToJson(zones: readonly PrivacyZone[]): string {
  return JSON.stringify(
    zones.map((zone) => ({
      lat: zone.center.latitude,
      lng: zone.center.longitude,
      radius: zone.radiusMeters,
    })),
  );
}
