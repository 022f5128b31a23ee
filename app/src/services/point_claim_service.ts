import { METERS_PER_DEGREE, multiplierFor } from '@ruvo/rules';
import {
  apiBaseUrl as defaultApiBaseUrl,
  apiKey as defaultApiKey,
  serverEnabled as defaultServerEnabled,
} from '../config';
import type { GeoPoint } from '../models/geo_point';
import { type FetchLike, GameServerHttp, type HttpAnswer, parseJsonObject } from '../platform/http';
import {
  idText,
  isJsonObject,
  JsonShapeError,
  optionalArray,
  optionalInteger,
  optionalNumber,
  presentValue,
} from '../utils/json_reading';

export interface ClaimPointInput {
  readonly id: string;
  readonly position: GeoPoint;
  /** 20 for a bonus point, 1 otherwise. */
  readonly value: number;
}

/** One claim: the points newly reached, where the rider is, and the rider's totals before them. */
export interface ClaimRequest {
  readonly points: readonly ClaimPointInput[];
  readonly riderPosition: GeoPoint;
  readonly territoryScore: number;
  readonly xpScore: number;
  readonly userId: string;
}

export interface ClaimBatchResult {
  readonly mult: number;
  readonly territoryScore: number;
  readonly xpScore: number;
  /** Ids the server accepted. */
  readonly claimed: readonly string[];
  /** Ids the server refused: held by a cyclist riding along, taken over too recently, or not a point. */
  readonly skipped: readonly string[];
}

export interface RemotePointClaim {
  /** Never empty. */
  readonly pointId: string;
  /** Possibly empty. */
  readonly ownerUserId: string;
}

export interface ClaimsAreaResult {
  readonly claims: readonly RemotePointClaim[];
  /** Absent when the server gave none; the caller then keeps its own multiplier. */
  readonly mult: number | undefined;
}

export interface PointClaimServiceOptions {
  fetch?: FetchLike;
  baseUrl?: string;
  apiKey?: string;
  serverEnabled?: boolean;
}

const claimTimeoutMs = 20_000;
/** Half the side of the area whose claims are refreshed around the rider. */
const areaHalfSideMeters = 320;
/** Keeps the longitude half-width finite at the poles. */
const minimumCosine = 0.00001;

/**
 * Client of the two territory endpoints. Every failure gives no result and never an error, so the game
 * goes on locally while the server cannot be reached.
 */
export class PointClaimService {
  private readonly _client: GameServerHttp;
  private readonly _serverEnabled: boolean;

  constructor(options: PointClaimServiceOptions = {}) {
    this._client = new GameServerHttp({
      fetch: options.fetch,
      baseUrl: options.baseUrl ?? defaultApiBaseUrl,
      apiKey: options.apiKey ?? defaultApiKey,
    });
    this._serverEnabled = options.serverEnabled ?? defaultServerEnabled;
  }

  get serverEnabled(): boolean {
    return this._serverEnabled;
  }

  /** The group multiplier until a server answer replaces it: one per nearby cyclist on top of the rider. */
  estimateMultiplier(nearbyCount: number): number {
    return multiplierFor(nearbyCount);
  }

  async claimPoints(claim: ClaimRequest): Promise<ClaimBatchResult | undefined> {
    const { points, riderPosition, territoryScore, xpScore, userId } = claim;
    // Local mode turns every server feature off: the points stay recorded and scored on the phone.
    if (points.length === 0 || !this._serverEnabled) return undefined;
    const body = {
      user_id: userId,
      lat: riderPosition.latitude,
      lng: riderPosition.longitude,
      territory_score: territoryScore,
      xp_score: xpScore,
      points: points.map((point) => ({
        id: point.id,
        lat: point.position.latitude,
        lng: point.position.longitude,
        value: point.value,
      })),
    };
    try {
      const answer = await this._client.request({
        method: 'POST',
        path: '/claim.php',
        body,
        timeoutMs: claimTimeoutMs,
      });
      return readClaimAnswer(answer);
    } catch {
      return undefined;
    }
  }

  async fetchClaimsInArea(center: GeoPoint, userId: string): Promise<ClaimsAreaResult | undefined> {
    if (!this._serverEnabled) return undefined;
    const latitude = center.latitude;
    const longitude = center.longitude;
    const cosine = Math.min(1, Math.max(minimumCosine, Math.abs(Math.cos((latitude * Math.PI) / 180))));
    const halfHeight = areaHalfSideMeters / METERS_PER_DEGREE;
    const halfWidth = areaHalfSideMeters / (METERS_PER_DEGREE * cosine);
    const query: Array<[string, string]> = [
      ['min_lat', sixDecimals(latitude - halfHeight)],
      ['max_lat', sixDecimals(latitude + halfHeight)],
      ['min_lng', sixDecimals(longitude - halfWidth)],
      ['max_lng', sixDecimals(longitude + halfWidth)],
      ['user_id', userId],
      ['lat', sixDecimals(latitude)],
      ['lng', sixDecimals(longitude)],
    ];
    try {
      const answer = await this._client.request({
        method: 'GET',
        path: '/claims.php',
        query,
        timeoutMs: claimTimeoutMs,
      });
      return readClaimsAreaAnswer(answer);
    } catch {
      return undefined;
    }
  }
}

function sixDecimals(value: number): string {
  return value.toFixed(6);
}

function isSuccess(answer: HttpAnswer): boolean {
  return answer.status >= 200 && answer.status <= 299;
}

function readClaimAnswer(answer: HttpAnswer): ClaimBatchResult | undefined {
  if (!isSuccess(answer)) return undefined;
  const data = parseJsonObject(answer.text);
  const mult = optionalInteger(data, 'mult') ?? 1;
  // The store replaces the rider's scores with these totals, so an answer lacking one would wipe a
  // season of progress: it counts as no answer, and the points stay recorded locally.
  const territoryScore = optionalInteger(data, 'territory_score');
  const xpScore = optionalInteger(data, 'xp_score');
  if (territoryScore === undefined || xpScore === undefined) return undefined;
  const claimed = (optionalArray(data, 'claimed') ?? []).map((id) => idText(id, 'a claimed id'));
  const skipped = (optionalArray(data, 'skipped') ?? []).map((id) => idText(id, 'a skipped id'));
  optionalNumber(data, 'xp_gained');
  optionalNumber(data, 'territory_gained');
  return { mult, territoryScore, xpScore, claimed, skipped };
}

function readClaimsAreaAnswer(answer: HttpAnswer): ClaimsAreaResult | undefined {
  if (!isSuccess(answer)) return undefined;
  const data = parseJsonObject(answer.text);
  const claims: RemotePointClaim[] = [];
  for (const entry of optionalArray(data, 'claims') ?? []) {
    if (!isJsonObject(entry)) throw new JsonShapeError('a claim is not an object');
    const pointIdValue = presentValue(entry, 'pointId');
    const ownerValue = presentValue(entry, 'ownerUserId');
    const pointId = pointIdValue === undefined ? '' : idText(pointIdValue, '"pointId"');
    const ownerUserId = ownerValue === undefined ? '' : idText(ownerValue, '"ownerUserId"');
    optionalNumber(entry, 'pointValue');
    if (pointId !== '') claims.push({ pointId, ownerUserId });
  }
  const mult = optionalInteger(data, 'mult');
  optionalNumber(data, 'territory_score');
  optionalNumber(data, 'xp_score');
  return { claims, mult };
}
