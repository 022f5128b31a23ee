import { apiBaseUrl, apiKey } from '../config';
import { type FetchLike, GameServerHttp } from '../platform/http';
import type { ServerContact } from '../platform/server_contact';

/** Where a client of the game server sends its requests; the build's address and key by default. */
export interface GameServerAddress {
  fetch?: FetchLike | undefined;
  baseUrl?: string | undefined;
  apiKey?: string | undefined;
  contact?: ServerContact | undefined;
}

/** The HTTP client each service of the game server talks through. */
export function gameServerHttp(options: GameServerAddress): GameServerHttp {
  return new GameServerHttp({
    fetch: options.fetch,
    baseUrl: options.baseUrl ?? apiBaseUrl,
    apiKey: options.apiKey ?? apiKey,
    ...(options.contact ? { contact: options.contact } : {}),
  });
}
