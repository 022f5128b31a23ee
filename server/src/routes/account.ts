import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, errorBodySchema } from '../errors';
import { loginCodeHash, newLoginCode, newSessionToken, sameSecret, sessionTokenHash } from '../secrets';

export const LOGIN_CODE_TTL_MS = 10 * 60_000;
export const MAX_CODE_ATTEMPTS = 5;
export const SESSION_TTL_MS = 365 * 24 * 3600_000;
/** A long-time rider's backup (200,000 points and positions) stays well below this. */
export const BACKUP_BODY_LIMIT = 16 * 1024 * 1024;
const MAX_BACKUP_ITEMS = 200_000;

const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/;

const okSchema = { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } } as const;
const emailSchema = { type: 'string', minLength: 3, maxLength: 320 } as const;

const requestCodeSchema = {
  body: { type: 'object', required: ['email'], properties: { email: emailSchema } },
  response: { 200: okSchema, '4xx': errorBodySchema, '5xx': errorBodySchema },
} as const;

const verifySchema = {
  body: {
    type: 'object',
    required: ['email', 'code'],
    properties: {
      email: emailSchema,
      code: { type: 'string', maxLength: 32 },
      first_name: { type: 'string', maxLength: 100 },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['token', 'user_id', 'email', 'first_name'],
      properties: {
        token: { type: 'string' },
        user_id: { type: 'string' },
        email: { type: 'string' },
        first_name: { type: 'string' },
      },
    },
    '4xx': errorBodySchema,
  },
} as const;

const snapshotProperties = {
  first_name: { type: 'string', maxLength: 100 },
  visited_point_ids: { type: 'array', maxItems: MAX_BACKUP_ITEMS, items: { type: 'string', maxLength: 64 } },
  visited_positions: {
    type: 'array',
    maxItems: MAX_BACKUP_ITEMS,
    items: {
      type: 'array',
      minItems: 2,
      maxItems: 2,
      items: [
        { type: 'number', minimum: -90, maximum: 90 },
        { type: 'number', minimum: -180, maximum: 180 },
      ],
    },
  },
  visited_score: { type: 'integer', minimum: 0, maximum: 1e12 },
  territory_score: { type: 'integer', minimum: 0, maximum: 1e12 },
  xp_score: { type: 'integer', minimum: 0, maximum: 1e12 },
  daily_km: {
    type: 'object',
    maxProperties: 40_000,
    propertyNames: { pattern: '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$' },
    additionalProperties: { type: 'integer', minimum: 0, maximum: 1e8 },
  },
} as const;

const syncSchema = {
  body: { type: 'object', additionalProperties: false, properties: snapshotProperties },
  response: {
    200: {
      type: 'object',
      required: ['ok', 'updated_at'],
      properties: { ok: { type: 'boolean' }, updated_at: { type: 'string' } },
    },
    '4xx': errorBodySchema,
  },
} as const;

const restoreSchema = {
  response: {
    200: {
      type: 'object',
      required: ['updated_at'],
      properties: { ...snapshotProperties, updated_at: { type: 'string' } },
    },
    '4xx': errorBodySchema,
  },
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    accountUserId?: string;
  }
}

export function accountRoutes(ctx: ServerContext): FastifyPluginAsync {
  // Runs before the body is read, so a large upload without a valid session costs nothing.
  const requireSession = async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim()) : null;
    const userId = match
      ? await ctx.accounts.sessionUser(sessionTokenHash(match[1] as string), ctx.now())
      : undefined;
    if (userId === undefined) throw new ApiError(401, 'notSignedIn');
    request.accountUserId = userId;
  };

  return async (app) => {
    app.post<{ Body: { email: string } }>(
      '/account_request_code.php',
      { schema: requestCodeSchema },
      async (request) => {
        const email = normalizeEmail(request.body.email);
        if (!(await ctx.limits.codeRequestsPerAddress.take(request.ip)))
          throw new ApiError(429, 'tooManyCodeRequests');
        if (!(await ctx.limits.codeRequestsPerEmail.take(email)))
          throw new ApiError(429, 'tooManyCodeRequests');
        const code = newLoginCode();
        await ctx.accounts.saveLoginCode(
          email,
          loginCodeHash(ctx.idSecret, email, code),
          ctx.now() + LOGIN_CODE_TTL_MS,
        );
        try {
          await ctx.mailer.sendLoginCode(email, code);
        } catch (error) {
          request.log.error({ err: error }, 'login e-mail could not be sent');
          await ctx.accounts.deleteLoginCode(email);
          throw new ApiError(503, 'mailFailed');
        }
        // The same answer for every address: nobody learns from it who has an account.
        return { ok: true };
      },
    );

    app.post<{ Body: { email: string; code: string; first_name?: string } }>(
      '/account_verify.php',
      { schema: verifySchema },
      async (request) => {
        const email = normalizeEmail(request.body.email);
        if (!(await ctx.limits.verifyAttemptsPerAddress.take(request.ip)))
          throw new ApiError(429, 'tooManyRequests');
        const stored = await ctx.accounts.loginCodeOf(email);
        const now = ctx.now();
        if (!stored || stored.expiresAt <= now) throw new ApiError(401, 'codeInvalid');
        const codeHash = loginCodeHash(ctx.idSecret, email, request.body.code.trim());
        if (!sameSecret(codeHash, stored.codeHash)) {
          const attempts = await ctx.accounts.countWrongAttempt(email);
          if (attempts >= MAX_CODE_ATTEMPTS) {
            await ctx.accounts.deleteLoginCode(email);
            throw new ApiError(429, 'codeAttemptsExhausted');
          }
          throw new ApiError(401, 'codeInvalid');
        }
        if (!(await ctx.accounts.consumeLoginCode(email, stored.codeHash)))
          throw new ApiError(401, 'codeInvalid');

        const givenName = (request.body.first_name ?? '').trim();
        const account = await ctx.accounts.ensureAccount(
          { userId: randomUUID(), email, firstName: givenName },
          now,
        );
        // An account keeps the name it was created with; a nameless one takes the name given now.
        let firstName = account.firstName;
        if (firstName === '' && givenName !== '') {
          await ctx.accounts.setFirstName(account.userId, givenName);
          firstName = givenName;
        }
        const token = newSessionToken();
        await ctx.accounts.replaceSessions(
          account.userId,
          sessionTokenHash(token),
          now,
          now + SESSION_TTL_MS,
        );
        return { token, user_id: account.userId, email, first_name: firstName };
      },
    );

    app.post<{ Body: Record<string, unknown> }>(
      '/account_sync.php',
      { schema: syncSchema, bodyLimit: BACKUP_BODY_LIMIT, onRequest: requireSession },
      async (request) => {
        const now = ctx.now();
        await ctx.accounts.saveBackup(request.accountUserId as string, JSON.stringify(request.body), now);
        return { ok: true, updated_at: new Date(now).toISOString() };
      },
    );

    app.get('/account_restore.php', { schema: restoreSchema, onRequest: requireSession }, async (request) => {
      const backup = await ctx.accounts.backupOf(request.accountUserId as string);
      if (!backup) throw new ApiError(404, 'backupNotFound');
      return {
        ...(JSON.parse(backup.snapshot) as object),
        updated_at: new Date(backup.updatedAt).toISOString(),
      };
    });
  };
}

function normalizeEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw new ApiError(400, 'invalidEmail');
  return email;
}
