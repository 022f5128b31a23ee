import { METERS_PER_DEGREE, multiplierFor } from '@ruvo/rules';
import { serverEnabled as defaultServerEnabled } from '../config';
import type { GeoPoint } from '../models/geo_point';
import { type FetchLike, type GameServerHttp, type HttpAnswer, parseJsonObject } from '../platform/http';
import type { ServerContact } from '../platform/server_contact';
import {
  checkNumbersIfPresent,
  idText,
  isJsonObject,
  JsonShapeError,
  optionalArray,
  optionalInteger,
  presentValue,
} from '../utils/json_reading';
import { gameServerHttp } from './game_server_client';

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
  /** The rider's totals as the server had them when it answered, when it gave them. */
  readonly territoryScore?: number | undefined;
  readonly xpScore?: number | undefined;
  /** The box asked for; every claim inside it is named, unless the answer reached `areaClaimsCap`. */
  readonly box?: AreaBox | undefined;
}

export interface AreaBox {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLng: number;
  readonly maxLng: number;
}

/** The server names at most this many claims in one area answer; a full answer may leave some out. */
export const areaClaimsCap = 5000;

/**
 * How a claim request ended: answered; worth sending again later (no network, time limit, the server
 * failing or too busy, `retryAfterMs` when it said how long to wait); or refused for good (a request it
 * will never take, or an answer that cannot be read).
 */
export type ClaimAttempt =
  | { readonly kind: 'answered'; readonly result: ClaimBatchResult }
  | { readonly kind: 'retry'; readonly busy: boolean; readonly retryAfterMs?: number | undefined }
  | { readonly kind: 'refused' };

export interface PointClaimServiceOptions {
  fetch?: FetchLike;
  baseUrl?: string;
  apiKey?: string;
  serverEnabled?: boolean;
  contact?: ServerContact;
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
    this._client = gameServerHttp(options);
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
    const attempt = await this.sendClaim(claim);
    return attempt.kind === 'answered' ? attempt.result : undefined;
  }

  /**
   * `claimPoints` telling how a request without result ended. With `reachedAt` (milliseconds since the
   * epoch on the server's clock) it is a late claim: points reached at that time at `riderPosition`,
   * sent once the server could be reached again.
   */
  async sendClaim(claim: ClaimRequest & { readonly reachedAt?: number }): Promise<ClaimAttempt> {
    const { points, riderPosition, territoryScore, xpScore, userId, reachedAt } = claim;
    // Local mode turns every server feature off: the points stay recorded and scored on the phone.
    if (points.length === 0 || !this._serverEnabled) return { kind: 'refused' };
    const body: Record<string, unknown> = {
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
    if (reachedAt !== undefined) body['reached_at'] = Math.round(reachedAt);
    let answer: HttpAnswer;
    try {
      answer = await this._client.request({
        method: 'POST',
        path: '/claim.php',
        body,
        timeoutMs: claimTimeoutMs,
      });
    } catch {
      // No network, the time limit, or an answer whose bytes could not be read.
      return { kind: 'retry', busy: false };
    }
    if (answer.status === 429 || answer.status >= 500) {
      return { kind: 'retry', busy: answer.status === 429, retryAfterMs: retryAfterMs(answer.retryAfter) };
    }
    try {
      const result = readClaimAnswer(answer);
      return result ? { kind: 'answered', result } : { kind: 'refused' };
    } catch {
      return { kind: 'refused' };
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
      const result = readClaimsAreaAnswer(answer);
      if (!result) return undefined;
      const box: AreaBox = {
        minLat: latitude - halfHeight,
        maxLat: latitude + halfHeight,
        minLng: longitude - halfWidth,
        maxLng: longitude + halfWidth,
      };
      return { ...result, box };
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
  checkNumbersIfPresent(data, 'xp_gained', 'territory_gained');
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
    checkNumbersIfPresent(entry, 'pointValue');
    if (pointId !== '') claims.push({ pointId, ownerUserId });
  }
  const mult = optionalInteger(data, 'mult');
  const territoryScore = optionalInteger(data, 'territory_score');
  const xpScore = optionalInteger(data, 'xp_score');
  return { claims, mult, territoryScore, xpScore };
}

/** `Retry-After` in seconds or as a date, in milliseconds from now; undefined when absent or unreadable. */
function retryAfterMs(header: string | undefined): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (/^[0-9]+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isFinite(date) ? Math.max(0, date - Date.now()) : undefined;
}
