import { serverEnabled as defaultServerEnabled } from '../config';
import {
  CharsetDecodeError,
  type FetchLike,
  fetchText,
  type GameServerHttp,
  type HttpAnswer,
  parseJsonObject,
  resolveFetch,
} from '../platform/http';
import {
  dailyMetersFrom,
  idText,
  isJsonObject,
  type JsonObject,
  optionalArray,
  optionalInteger,
  optionalObject,
  optionalString,
} from '../utils/json_reading';
import type { AuthService } from './auth_service';
import { gameServerHttp } from './game_server_client';
import type { RideStatsService } from './ride_stats_service';
import type { VisitedPointsService } from './visited_points_service';

export interface AccountLoginResult {
  readonly token: string;
  readonly userId: string;
  readonly email: string;
  readonly firstName: string;
}

export interface AccountRestoreResult {
  readonly territoryScore: number;
  readonly xpScore: number;
  readonly dayCount: number;
}

/** A failure of the account features, told to the rider in French; its text form is the message alone. */
export class AccountSyncException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountSyncException';
  }

  override toString(): string {
    return this.message;
  }
}

/** What the account operations read and replace of the identity and the two progress stores. */
export type AccountIdentity = Pick<AuthService, 'firstName' | 'sessionToken' | 'updateFirstName'>;
export type DailyDistanceStore = Pick<RideStatsService, 'load' | 'dailyMeters' | 'replaceDailyMeters'>;
export type TerritoryRecord = Pick<VisitedPointsService, 'load' | 'exportProgress' | 'importProgress'>;

export interface AccountSyncServiceOptions {
  fetch?: FetchLike;
  baseUrl?: string;
  apiKey?: string;
  serverEnabled?: boolean;
}

const UNAVAILABLE_MESSAGE = 'Synchronisation indisponible sur ce téléphone.';
const SIGN_IN_FIRST_MESSAGE = "Connectez-vous avec votre courriel d'abord.";

const loginTimeoutMs = 20_000;
const progressTimeoutMs = 30_000;

interface AccountRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: JsonObject;
  sessionToken?: string;
  timeoutMs: number;
  /** The operation reads the body of an accepting answer; otherwise only its status counts. */
  readsAnswer?: boolean;
}

/**
 * Client of the account endpoints: login by a code sent by e-mail, backup and restore of the progress.
 * It holds no account state; the identity and the progress live in their own stores.
 */
export class AccountSyncService {
  private readonly _client: GameServerHttp;
  private readonly _fetch: FetchLike;
  private readonly _serverEnabled: boolean;

  constructor(options: AccountSyncServiceOptions = {}) {
    this._fetch = resolveFetch(options.fetch);
    this._client = gameServerHttp({ fetch: this._fetch, baseUrl: options.baseUrl, apiKey: options.apiKey });
    this._serverEnabled = options.serverEnabled ?? defaultServerEnabled;
  }

  async requestLoginCode(email: string): Promise<void> {
    this._ensureAvailable();
    const answer = await this._send({
      method: 'POST',
      path: '/account_request_code.php',
      body: { email: normalizedEmail(email) },
      timeoutMs: loginTimeoutMs,
    });
    this._throwOnError(answer);
  }

  /**
   * `userId` is this phone's own user id: the server joins it to the account, so that the points this
   * phone claims count for the same rider as those of the account's other phones.
   */
  async verifyLoginCode(
    code: string,
    email: string,
    firstName: string,
    userId?: string,
  ): Promise<AccountLoginResult> {
    this._ensureAvailable();
    const sentEmail = normalizedEmail(email);
    const body: JsonObject = { email: sentEmail, code: code.trim() };
    const sentFirstName = firstName.trim();
    if (sentFirstName !== '') body['first_name'] = sentFirstName;
    if (userId !== undefined && userId !== '') body['user_id'] = userId;
    const answer = await this._send({
      method: 'POST',
      path: '/account_verify.php',
      body,
      timeoutMs: loginTimeoutMs,
      readsAnswer: true,
    });
    const data = this._decodeSuccess(answer);
    return {
      token: optionalString(data, 'token') ?? '',
      userId: optionalString(data, 'user_id') ?? '',
      email: optionalString(data, 'email') ?? sentEmail,
      firstName: optionalString(data, 'first_name') ?? firstName,
    };
  }

  async syncProgress(
    identity: AccountIdentity,
    rideStats: DailyDistanceStore,
    visited: TerritoryRecord,
  ): Promise<void> {
    this._ensureAvailable();
    const sessionToken = requireSessionToken(identity);
    await visited.load();
    await rideStats.load();
    const progress = visited.exportProgress();
    const snapshot: JsonObject = {
      first_name: identity.firstName ?? '',
      visited_point_ids: progress.visited_point_ids,
      visited_positions: progress.visited_positions,
      visited_score: progress.visited_score,
      territory_score: progress.territory_score,
      xp_score: progress.xp_score,
      daily_km: Object.fromEntries(rideStats.dailyMeters),
    };
    const answer = await this._send({
      method: 'POST',
      path: '/account_sync.php',
      body: snapshot,
      sessionToken,
      timeoutMs: progressTimeoutMs,
    });
    this._throwOnError(answer);
  }

  async restoreProgress(
    identity: AccountIdentity,
    rideStats: DailyDistanceStore,
    visited: TerritoryRecord,
  ): Promise<AccountRestoreResult> {
    this._ensureAvailable();
    const sessionToken = requireSessionToken(identity);
    const answer = await this._send({
      method: 'GET',
      path: '/account_restore.php',
      sessionToken,
      timeoutMs: progressTimeoutMs,
      readsAnswer: true,
    });
    const data = this._decodeSuccess(answer);

    // Every key is checked before anything is stored, so a malformed backup changes nothing.
    const daily = optionalObject(data, 'daily_km');
    const dailyMeters = daily === undefined ? new Map<string, number>() : dailyMetersFrom(daily);
    const visitedScore = optionalInteger(data, 'visited_score') ?? 0;
    const territoryScore = optionalInteger(data, 'territory_score');
    const xpScore = optionalInteger(data, 'xp_score');
    const pointIds = (optionalArray(data, 'visited_point_ids') ?? []).map((id) =>
      idText(id, 'a visited point id'),
    );
    const positions = optionalArray(data, 'visited_positions') ?? [];
    const firstName = optionalString(data, 'first_name');

    await visited.importProgress(territoryScore, pointIds, positions, visitedScore, xpScore);
    await rideStats.replaceDailyMeters(dailyMeters);
    if (firstName !== undefined && firstName.trim() !== '') await identity.updateFirstName(firstName);
    return {
      // What the record now holds: it keeps a repeated id once, so the summary counts it once too.
      territoryScore: territoryScore ?? new Set(pointIds).size,
      xpScore: xpScore ?? visitedScore,
      dayCount: dailyMeters.size,
    };
  }

  private _ensureAvailable(): void {
    if (!this._serverEnabled) throw new AccountSyncException(UNAVAILABLE_MESSAGE);
  }

  private _headers(sessionToken?: string, hasBody = false): Record<string, string> {
    return this._client.headers({ sessionToken, hasBody });
  }

  /**
   * Sends one request. A refusal whose body cannot be decoded is still a refusal: it keeps its status
   * with an empty body, so the rider reads the server-error sentence rather than a charset error. Nor
   * does an unread body turn an accepted code request or backup into a failure.
   */
  private async _send(request: AccountRequest): Promise<HttpAnswer> {
    let status: number | undefined;
    let contentType: string | undefined;
    const watchedFetch: FetchLike = async (input, init) => {
      const response = await this._fetch(input, init);
      status = response.status;
      contentType = response.headers.get('content-type') ?? undefined;
      return response;
    };
    const hasBody = request.body !== undefined;
    const init: RequestInit = {
      method: request.method,
      headers: this._headers(request.sessionToken, hasBody),
    };
    if (hasBody) init.body = new TextEncoder().encode(JSON.stringify(request.body));
    try {
      return await fetchText(watchedFetch, this._client.url(request.path), init, request.timeoutMs);
    } catch (error) {
      if (
        error instanceof CharsetDecodeError &&
        status !== undefined &&
        !(isSuccess(status) && request.readsAnswer)
      ) {
        return { status, contentType, text: '' };
      }
      throw error;
    }
  }

  private _throwOnError(answer: HttpAnswer): void {
    if (isSuccess(answer.status)) return;
    throw new AccountSyncException(
      serverErrorText(answer.text) ?? `Erreur serveur (${answer.status}). Réessayez plus tard.`,
    );
  }

  private _decodeSuccess(answer: HttpAnswer): JsonObject {
    this._throwOnError(answer);
    return parseJsonObject(answer.text);
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function normalizedEmail(email: string): string {
  return email.trim().toLowerCase();
}

function requireSessionToken(identity: AccountIdentity): string {
  const token = identity.sessionToken;
  if (token === undefined || token === '') throw new AccountSyncException(SIGN_IN_FIRST_MESSAGE);
  return token;
}

/** The server's own sentence for the rider, when a refusal carries one. */
function serverErrorText(body: string): string | undefined {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isJsonObject(data) || !Object.hasOwn(data, 'error')) return undefined;
  const error = data['error'];
  return typeof error === 'string' && error !== '' ? error : undefined;
}
