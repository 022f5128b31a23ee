import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { apiHeaders, VADUZ } from './helper';

export interface RequestOptions {
  /** A signed-in account's session. */
  readonly token?: string;
  readonly remoteAddress?: string;
  readonly headers?: Record<string, string>;
}

type Place = { readonly lat: number; readonly lng: number };

/**
 * The game's requests as the app sends them (its API key, JSON bodies, text queries), to the server
 * `serverOf` gives at the time of the call, so that one set serves a server started before each test.
 */
export function gameRequests(serverOf: () => { readonly app: FastifyInstance }) {
  const headersOf = (options: RequestOptions) => ({
    ...apiHeaders,
    ...(options.token !== undefined ? { authorization: `Bearer ${options.token}` } : {}),
    ...options.headers,
  });
  const send = (
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    data: { payload?: unknown; query?: Record<string, string> },
    options: RequestOptions,
  ): Promise<LightMyRequestResponse> =>
    serverOf().app.inject({
      method,
      url,
      headers: headersOf(options),
      ...(data.payload !== undefined ? { payload: data.payload as object } : {}),
      ...(data.query ? { query: data.query } : {}),
      ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
    });
  const post = (url: string, payload: unknown, options: RequestOptions = {}) =>
    send('POST', url, { payload }, options);
  const get = (url: string, query: Record<string, string> = {}, options: RequestOptions = {}) =>
    send('GET', url, { query }, options);
  return {
    post,
    get,
    claim: (body: unknown, options?: RequestOptions) => post('/api/claim.php', body, options),
    /** The claims of the app's area around `center` (320 m each way), as the rider `userId` sees them. */
    area: (userId: string, center: Place = VADUZ, options?: RequestOptions) =>
      get(
        '/api/claims.php',
        {
          min_lat: (center.lat - 0.002875).toFixed(6),
          max_lat: (center.lat + 0.002875).toFixed(6),
          min_lng: (center.lng - 0.00425).toFixed(6),
          max_lng: (center.lng + 0.00425).toFixed(6),
          user_id: userId,
          lat: center.lat.toFixed(6),
          lng: center.lng.toFixed(6),
        },
        options,
      ),
    presence: (
      userId: string,
      at: Place,
      rider: { firstName?: string; rideMeters?: number } = {},
      options?: RequestOptions,
    ) =>
      post(
        '/api/presence.php',
        {
          user_id: userId,
          first_name: rider.firstName ?? 'Anna',
          lat: at.lat,
          lng: at.lng,
          ride_distance_meters: rider.rideMeters ?? 10,
        },
        options,
      ),
    withdraw: (userId: string, options: RequestOptions = {}) =>
      send('DELETE', '/api/presence.php', { payload: { user_id: userId } }, options),
    nearby: (userId: string, at: Place, radius?: number, options?: RequestOptions) =>
      get(
        '/api/nearby.php',
        {
          user_id: userId,
          lat: String(at.lat),
          lng: String(at.lng),
          ...(radius ? { radius: String(radius) } : {}),
        },
        options,
      ),
    requestCode: (email: string, options?: RequestOptions) =>
      post('/api/account_request_code.php', { email }, options),
  };
}
