import { serverEnabled as defaultServerEnabled } from '../config';
import type { GeoPoint } from '../models/geo_point';
import { type FetchLike, type GameServerHttp, type HttpAnswer, parseJsonObject } from '../platform/http';
import type { PreferenceStore } from '../platform/preference_store';
import { isJsonObject, JsonShapeError, presentValue } from '../utils/json_reading';
import { gameServerHttp } from './game_server_client';

/** One line of a ranking: a rider named by first name only; `me` marks the asking rider. */
export interface RankingLine {
  readonly firstName: string;
  /** Points held (all time) or taken (this week). */
  readonly points: number;
  readonly me: boolean;
}

export interface CommuneRanking {
  /** Undefined where no commune lies (relayed areas without boundaries). */
  readonly commune: { readonly id: string; readonly name: string; readonly points: number } | undefined;
  readonly held: number;
  readonly percent: number;
  /** Undefined while the rider holds nothing there. */
  readonly rank: number | undefined;
  readonly top: readonly RankingLine[];
  readonly week: {
    readonly taken: number;
    readonly rank: number | undefined;
    readonly top: readonly RankingLine[];
  };
}

export interface RiderCommune {
  readonly id: string;
  readonly name: string;
  readonly held: number;
  readonly points: number;
  readonly percent: number;
}

export interface RankingServiceOptions {
  readonly store: PreferenceStore;
  readonly fetch?: FetchLike;
  readonly baseUrl?: string;
  readonly apiKey?: string;
  readonly serverEnabled?: boolean;
}

/** Whether the rider chose to appear in the rankings: 1 or 0. */
export const RANKING_VISIBLE_KEY = 'ranking_visible';
/** Per commune id, the highest share already announced on the ride screen (JSON object). */
export const RANKING_MILESTONES_KEY = 'ranking_milestones';
/** The shares of a commune the ride screen announces once each. */
export const MILESTONES: readonly number[] = [10, 25, 50, 75, 100];

const requestTimeoutMs = 15_000;

/**
 * Client of the ranking endpoints, and the phone's own record of the rider's choice to appear and of
 * the shares already announced. Failures give no result, never an error: the rankings are extra.
 */
export class RankingService {
  private readonly _client: GameServerHttp;
  private readonly _store: PreferenceStore;
  private readonly _serverEnabled: boolean;

  constructor(options: RankingServiceOptions) {
    this._store = options.store;
    this._client = gameServerHttp(options);
    this._serverEnabled = options.serverEnabled ?? defaultServerEnabled;
  }

  get serverEnabled(): boolean {
    return this._serverEnabled;
  }

  /** The ranking of the commune at the position, or of one of the rider's own communes by its id. */
  async ranking(userId: string, position: GeoPoint, communeId?: string): Promise<CommuneRanking | undefined> {
    if (!this._serverEnabled) return undefined;
    const query: Array<[string, string]> = [
      ['user_id', userId],
      ['lat', position.latitude.toFixed(6)],
      ['lng', position.longitude.toFixed(6)],
    ];
    if (communeId !== undefined) query.push(['commune_id', communeId]);
    try {
      const answer = await this._client.request({
        method: 'GET',
        path: '/ranking.php',
        query,
        timeoutMs: requestTimeoutMs,
      });
      return success(answer) ? readRanking(parseJsonObject(answer.text)) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Every commune where the rider holds points, best share first. */
  async myCommunes(userId: string): Promise<RiderCommune[] | undefined> {
    if (!this._serverEnabled) return undefined;
    try {
      const answer = await this._client.request({
        method: 'GET',
        path: '/my_communes.php',
        query: [['user_id', userId]],
        timeoutMs: requestTimeoutMs,
      });
      if (!success(answer)) return undefined;
      const list = presentValue(parseJsonObject(answer.text), 'communes');
      if (!Array.isArray(list)) throw new JsonShapeError('"communes" is not a list');
      return list.map((entry) => {
        if (!isJsonObject(entry)) throw new JsonShapeError('a commune is not an object');
        return {
          id: text(entry, 'id'),
          name: text(entry, 'name'),
          held: count(entry, 'held'),
          points: count(entry, 'points'),
          percent: share(entry, 'percent'),
        };
      });
    } catch {
      return undefined;
    }
  }

  async isVisible(): Promise<boolean> {
    return (await this._store.getInt(RANKING_VISIBLE_KEY)) === 1;
  }

  /**
   * Tells the server whether the rider appears in the rankings, and under which first name; the phone
   * keeps the choice only once the server has it. False when it could not be told.
   */
  async setVisible(userId: string, visible: boolean, firstName: string | undefined): Promise<boolean> {
    if (!this._serverEnabled) return false;
    try {
      const answer = await this._client.request({
        method: 'POST',
        path: '/ranking_visibility.php',
        body: { user_id: userId, visible, ...(firstName?.trim() ? { first_name: firstName.trim() } : {}) },
        timeoutMs: requestTimeoutMs,
      });
      if (!success(answer)) return false;
    } catch {
      return false;
    }
    await this._store.setInt(RANKING_VISIBLE_KEY, visible ? 1 : 0);
    return true;
  }

  /**
   * The highest milestone the share has passed that was not announced yet for this commune, recorded
   * as announced; undefined when there is none.
   */
  async nextMilestone(communeId: string, percent: number): Promise<number | undefined> {
    const announced = await this._announced();
    const passed = MILESTONES.filter((milestone) => percent >= milestone).at(-1);
    if (passed === undefined || passed <= (announced[communeId] ?? 0)) return undefined;
    announced[communeId] = passed;
    await this._store.setString(RANKING_MILESTONES_KEY, JSON.stringify(announced));
    return passed;
  }

  private async _announced(): Promise<Record<string, number>> {
    const stored = await this._store.getString(RANKING_MILESTONES_KEY);
    if (stored === undefined) return {};
    try {
      const value: unknown = JSON.parse(stored);
      if (!isJsonObject(value)) return {};
      const announced: Record<string, number> = {};
      for (const [id, milestone] of Object.entries(value))
        if (typeof milestone === 'number') announced[id] = milestone;
      return announced;
    } catch {
      return {};
    }
  }
}

/** "Vaduz : 25 % !" */
export function milestoneMessage(communeName: string, milestone: number): string {
  return `${communeName} : ${milestone} % !`;
}

function success(answer: HttpAnswer): boolean {
  return answer.status >= 200 && answer.status <= 299;
}

function readRanking(data: Record<string, unknown>): CommuneRanking {
  const communeValue = presentValue(data, 'commune');
  let commune: CommuneRanking['commune'];
  if (communeValue !== undefined) {
    if (!isJsonObject(communeValue)) throw new JsonShapeError('"commune" is not an object');
    commune = {
      id: text(communeValue, 'id'),
      name: text(communeValue, 'name'),
      points: count(communeValue, 'points'),
    };
  }
  const week = presentValue(data, 'week') ?? {};
  if (!isJsonObject(week)) throw new JsonShapeError('"week" is not an object');
  return {
    commune,
    held: count(data, 'held'),
    percent: share(data, 'percent'),
    rank: rank(data),
    top: lines(data, 'held'),
    week: { taken: count(week, 'taken'), rank: rank(week), top: lines(week, 'taken') },
  };
}

function lines(object: Record<string, unknown>, figure: string): RankingLine[] {
  const list = presentValue(object, 'top') ?? [];
  if (!Array.isArray(list)) throw new JsonShapeError('"top" is not a list');
  return list.map((entry) => {
    if (!isJsonObject(entry)) throw new JsonShapeError('a ranking line is not an object');
    return {
      firstName: text(entry, 'first_name'),
      points: count(entry, figure),
      me: presentValue(entry, 'me') === true,
    };
  });
}

function text(object: Record<string, unknown>, key: string): string {
  const value = presentValue(object, key);
  if (typeof value !== 'string') throw new JsonShapeError(`"${key}" is not a text`);
  return value;
}

function count(object: Record<string, unknown>, key: string): number {
  const value = presentValue(object, key) ?? 0;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
    throw new JsonShapeError(`"${key}" is not a count`);
  return value;
}

function share(object: Record<string, unknown>, key: string): number {
  const value = presentValue(object, key) ?? 0;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new JsonShapeError(`"${key}" is not a number`);
  return Math.min(100, Math.max(0, value));
}

function rank(object: Record<string, unknown>): number | undefined {
  const value = presentValue(object, 'rank');
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1)
    throw new JsonShapeError('"rank" is not a rank');
  return value;
}
