import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import type { NewIds } from '../new_ids';
import type { BudgetName, RequestBudgets } from '../request_budgets';

/** Which budget each endpoint of the API spends; any other endpoint spends `other`. */
const GROUPS: Readonly<Record<string, BudgetName>> = {
  '/claim.php': 'claims',
  '/claims.php': 'area',
  '/presence.php': 'presence',
  '/nearby.php': 'nearby',
  '/account_request_code.php': 'account',
  '/account_verify.php': 'account',
  '/account_sync.php': 'account',
  '/account_restore.php': 'account',
  '/ranking.php': 'rankings',
  '/my_communes.php': 'rankings',
  '/ranking_visibility.php': 'rankings',
};

/**
 * Every request of the API spends its client address's budget before its body is read, and, once the
 * request is checked, its user id's (or, for a login, its e-mail's). Answered 429 in French when spent.
 */
export function spendRequestBudgets(api: FastifyInstance, budgets: RequestBudgets, prefix: string): void {
  const groupOf = (request: FastifyRequest): BudgetName => {
    const url = request.routeOptions.url ?? '';
    return GROUPS[url.startsWith(prefix) ? url.slice(prefix.length) : url] ?? 'other';
  };
  api.addHook('onRequest', async (request) => {
    if (!(await budgets.takeAddress(groupOf(request), request.ip)))
      throw new ApiError(429, 'tooManyRequests');
  });
  api.addHook('preHandler', async (request) => {
    const id = idOf(request);
    if (id !== undefined && !(await budgets.takeId(groupOf(request), id)))
      throw new ApiError(429, 'tooManyRequests');
  });
}

/** Where a rider comes into play: its presence and its claims. */
const PLAYING = new Set(['POST /presence.php', 'POST /claim.php']);

/** A user id never seen before plays only within its client address's new ids; answered 429 past them. */
export function admitNewIds(api: FastifyInstance, newIds: NewIds, prefix: string): void {
  api.addHook('preHandler', async (request) => {
    const url = request.routeOptions.url ?? '';
    if (!PLAYING.has(`${request.method} ${url.startsWith(prefix) ? url.slice(prefix.length) : url}`)) return;
    const userId = (request.body as { user_id?: unknown } | undefined)?.user_id;
    if (typeof userId === 'string' && !(await newIds.admit(userId, request.ip)))
      throw new ApiError(429, 'tooManyRequests');
  });
}

/** The rider a request speaks for: its user id, or the e-mail a login is for. */
function idOf(request: FastifyRequest): string | undefined {
  for (const part of [request.body, request.query]) {
    if (part === null || typeof part !== 'object') continue;
    const { user_id: userId, email } = part as { user_id?: unknown; email?: unknown };
    if (typeof userId === 'string') return userId;
    if (typeof email === 'string') return `mail:${email.trim().toLowerCase()}`;
  }
  return undefined;
}
