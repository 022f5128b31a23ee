import { serverEnabled as defaultServerEnabled } from '../config';
import { type FetchLike, type GameServerHttp, type HttpAnswer, parseJsonObject } from '../platform/http';
import { isJsonObject, type JsonObject } from '../utils/json_reading';
import { AccountSyncException } from './account_sync_service';
import { gameServerHttp } from './game_server_client';

export interface RiderDataServiceOptions {
  fetch?: FetchLike;
  baseUrl?: string;
  apiKey?: string;
  serverEnabled?: boolean;
}

/** Who asks: the phone's user id, and the session when an account is linked. */
export interface RiderDataIdentity {
  readonly localUserId: string | undefined;
  readonly sessionToken: string | undefined;
}

const timeoutMs = 30_000;
const EXPORT_UNREACHABLE =
  "Serveur injoignable : vos données n'ont pas pu être téléchargées. Réessayez plus tard.";
const ERASE_UNREACHABLE = "Serveur injoignable : rien n'a été supprimé. Réessayez plus tard.";

/** Client of the rider's own data on the game server: its copy, and its erasure. */
export class RiderDataService {
  private readonly _client: GameServerHttp;
  private readonly _serverEnabled: boolean;

  constructor(options: RiderDataServiceOptions = {}) {
    this._client = gameServerHttp(options);
    this._serverEnabled = options.serverEnabled ?? defaultServerEnabled;
  }

  get serverEnabled(): boolean {
    return this._serverEnabled;
  }

  /** Everything the server holds about the rider, as it answers it. */
  async exportData(identity: RiderDataIdentity): Promise<JsonObject> {
    const answer = await this._send(
      '/rider_data_export.php',
      { user_id: userIdOf(identity) },
      identity,
      EXPORT_UNREACHABLE,
    );
    try {
      return parseJsonObject(answer.text) as JsonObject;
    } catch {
      throw new AccountSyncException(EXPORT_UNREACHABLE);
    }
  }

  /**
   * Erases the rider on the server: the account too when one is linked, confirmed by its address typed
   * again. Resolves only once the server has answered that it is done.
   */
  async eraseData(identity: RiderDataIdentity, typedEmail?: string): Promise<void> {
    const body: JsonObject = { user_id: userIdOf(identity) };
    if (typedEmail !== undefined) body['email'] = typedEmail.trim().toLowerCase();
    await this._send('/rider_data_delete.php', body, identity, ERASE_UNREACHABLE);
  }

  private async _send(
    path: string,
    body: JsonObject,
    identity: RiderDataIdentity,
    unreachable: string,
  ): Promise<HttpAnswer> {
    let answer: HttpAnswer;
    try {
      answer = await this._client.request({
        method: 'POST',
        path,
        body,
        ...(identity.sessionToken ? { sessionToken: identity.sessionToken } : {}),
        timeoutMs,
      });
    } catch {
      throw new AccountSyncException(unreachable);
    }
    if (answer.status < 200 || answer.status > 299)
      throw new AccountSyncException(
        serverErrorText(answer.text) ?? `Erreur serveur (${answer.status}). Réessayez plus tard.`,
      );
    return answer;
  }
}

function userIdOf(identity: RiderDataIdentity): string {
  if (!identity.localUserId) throw new AccountSyncException("Ce téléphone n'a pas encore d'identifiant.");
  return identity.localUserId;
}

function serverErrorText(body: string): string | undefined {
  try {
    const data: unknown = JSON.parse(body);
    if (isJsonObject(data) && typeof data['error'] === 'string' && data['error'] !== '') return data['error'];
  } catch {
    // Not the server's JSON: the generic sentence says it.
  }
  return undefined;
}
