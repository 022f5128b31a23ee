import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BackupChecker } from '../backups/backup_checker';
import { BackupQuota, MAX_UPLOADS_IN_FLIGHT } from '../backups/backup_quota';
import { isoTime } from '../clock';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { cleanFirstName } from '../first_name';
import { addressKey } from '../request_budgets';
import {
  BACKUP_BODY_LIMIT,
  type RestoreAnswer,
  requestCodeSchema,
  restoreSchema,
  syncSchema,
  unlinkSchema,
  verifySchema,
} from '../schemas/account';
import { loginCodeHash, newLoginCode, newSessionToken, sameSecret, sessionTokenHash } from '../secrets';

export const LOGIN_CODE_TTL_MS = 10 * 60_000;
export const MAX_CODE_ATTEMPTS = 5;
export const SESSION_TTL_MS = 365 * 24 * 3600_000;

// One plain mailbox: a dot-atom local part, "@", a domain of letter-digit-hyphen labels ending in a
// top-level name. Display names, comments, quoted parts, lists and control characters all fail: each
// would let one mailbox be written many ways, or reach the mailer as something else.
const ATOM = "[a-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const EMAIL = new RegExp(
  `^(?=[^@]{1,64}@)${ATOM}(?:\\.${ATOM})*@(?:${LABEL}\\.)+(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$`,
);

declare module 'fastify' {
  interface FastifyRequest {
    accountUserId?: string;
  }
}

/**
 * The account whose session the request carries: undefined without an Authorization header, a refusal
 * for one that names no live session.
 */
export async function sessionAccountOf(
  ctx: Pick<ServerContext, 'accounts' | 'shared'>,
  request: FastifyRequest,
): Promise<string | undefined> {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim()) : null;
  const userId = match
    ? await ctx.accounts.sessionUser(sessionTokenHash(match[1] as string), await ctx.shared.now())
    : undefined;
  if (userId === undefined) throw new ApiError(401, 'notSignedIn');
  return userId;
}

export function accountRoutes(ctx: ServerContext): FastifyPluginAsyncJsonSchemaToTs {
  /** The account of a live session, or undefined without one (none, or one closed since). */
  const sessionAccount = (request: FastifyRequest): Promise<string | undefined> =>
    sessionAccountOf(ctx, request).catch((error: unknown) => {
      if (error instanceof ApiError && error.statusCode === 401) return undefined;
      throw error;
    });

  // Runs before the body is read, so a large upload without a valid session costs nothing.
  const requireSession = async (request: FastifyRequest): Promise<void> => {
    const userId = await sessionAccountOf(ctx, request);
    if (userId === undefined) throw new ApiError(401, 'notSignedIn');
    request.accountUserId = userId;
    await ctx.activity.touch(userId, await ctx.shared.now());
  };

  return async (app) => {
    app.post('/account_request_code.php', { schema: requestCodeSchema }, async (request) => {
      const email = normalizeEmail(request.body.email);
      const address = addressKey(request.ip);
      if (!(await ctx.limits.codeRequestsPerAddress.take(address)))
        throw new ApiError(429, 'tooManyCodeRequests');
      if (!(await ctx.limits.codeRequestsPerAddressPerDay.take(address)))
        throw new ApiError(429, 'tooManyCodeRequestsToday');
      if (!(await ctx.limits.codeRequestsPerEmail.take(email)))
        throw new ApiError(429, 'tooManyCodeRequests');
      // The codes, and so the mails, one mailbox gets in a day: the attempts of each are what guessing
      // has, and nobody can lock a rider out of the checks by guessing wrong.
      if (!(await ctx.limits.codesPerEmailPerDay.take(email))) throw new ApiError(429, 'codesSpentToday');
      const code = newLoginCode();
      await ctx.accounts.saveLoginCode(
        email,
        loginCodeHash(ctx.idSecret, email, code),
        (await ctx.shared.now()) + LOGIN_CODE_TTL_MS,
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
    });

    app.post('/account_verify.php', { schema: verifySchema }, async (request) => {
      const email = normalizeEmail(request.body.email);
      // Checked before the code is spent, so a refused name costs the rider nothing.
      const givenName = cleanFirstName(request.body.first_name ?? '');
      if (givenName === undefined) throw new ApiError(400, 'invalidFirstName');
      if (!(await ctx.limits.verifyAttemptsPerAddress.take(addressKey(request.ip))))
        throw new ApiError(429, 'tooManyRequests');
      const stored = await ctx.accounts.loginCodeOf(email);
      const now = await ctx.shared.now();
      if (!stored || stored.expiresAt <= now) throw new ApiError(401, 'codeInvalid');
      const codeHash = loginCodeHash(ctx.idSecret, email, request.body.code.trim());
      if (!sameSecret(codeHash, stored.codeHash)) {
        const attempts = await ctx.accounts.countWrongAttempt(email);
        if (attempts >= MAX_CODE_ATTEMPTS) {
          await ctx.accounts.deleteLoginCode(email);
          throw new ApiError(429, 'codeAttemptsExhausted');
        }
        // The code stays valid for the attempts left, so the rider may simply type it again.
        throw new ApiError(401, 'codeWrong');
      }
      // A new account costs only a mailbox: one client address makes a few a day. Refused before the
      // code is spent, so that the rider may use it another day.
      if (
        (await ctx.accounts.accountByEmail(email)) === undefined &&
        !(await ctx.limits.accountsPerAddressPerDay.take(addressKey(request.ip)))
      )
        throw new ApiError(429, 'tooManyAccountsToday');
      if (!(await ctx.accounts.consumeLoginCode(email, stored.codeHash)))
        throw new ApiError(401, 'codeInvalid');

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
      // The phone plays as the account from now on: what it holds and has earned becomes the account's.
      const phoneUserId = request.body.user_id;
      if (phoneUserId !== undefined) await ctx.claims.linkToAccount(phoneUserId, account.userId, now);
      await ctx.activity.touch(account.userId, now);
      const token = newSessionToken();
      await ctx.accounts.replaceSessions(account.userId, sessionTokenHash(token), now, now + SESSION_TTL_MS);
      return { token, user_id: account.userId, email, first_name: firstName };
    });

    // The phone leaves the account: its later claims count for itself only. The phone's user id is what
    // proves the phone, as for its claims; the session, while it is still open, must be the account's the
    // phone plays for. A session closed since (another phone signed in) still lets the phone leave: it
    // asks again until it has an answer, and a refusal would keep it counting for the account for good.
    app.post('/unlink.php', { schema: unlinkSchema }, async (request) => {
      const accountId = await sessionAccount(request);
      const unlinked = await ctx.claims.unlinkFromAccount(request.body.user_id, accountId);
      return { ok: true, unlinked };
    });

    // A backup is read and checked in a thread of its own (see BackupChecker), never on the event loop
    // that answers every rider: its route has a JSON reader of its own, which hands the route the
    // snapshot's checked text.
    const checker = new BackupChecker((error) => app.log.error({ err: error }, 'backup thread failed'));
    let uploadsInFlight = 0;
    const quota = new BackupQuota(ctx, {
      accountBytesPerDay: ctx.backupLimits.bytesPerAccountDay,
      storageChars: ctx.backupLimits.storageChars,
    });
    app.addHook('onClose', () => checker.close());
    await app.register(async (backups) => {
      backups.removeContentTypeParser('application/json');
      backups.addContentTypeParser(
        'application/json',
        { parseAs: 'buffer', bodyLimit: BACKUP_BODY_LIMIT },
        async (_request: FastifyRequest, body: Buffer) => {
          const check = await checker.check(body);
          if ('refusal' in check) throw new ApiError(check.refusal.status, check.refusal.key);
          return check.snapshot;
        },
      );
      const limitBackups = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
        // An upload refused before its body is read closes its connection: the server then reads
        // none of the megabytes still on their way.
        reply.header('Connection', 'close');
        await requireSession(request);
        const account = request.accountUserId as string;
        // Each upload is held in memory while it is read and checked: a few at a time per process. A
        // rider refused for that loses nothing of the account's limits.
        if (uploadsInFlight >= MAX_UPLOADS_IN_FLIGHT) throw new ApiError(503, 'backupsBusy');
        if (!(await ctx.limits.backupsPerAccount.take(account))) throw new ApiError(429, 'tooManyBackups');
        if (!(await quota.storageLeft())) throw new ApiError(507, 'backupStorageFull');
        // Charged before the body is read, at the size it says it has (the most allowed when it says
        // none): a refused upload is never read.
        const declared = Number(request.headers['content-length']);
        const bytes = Number.isInteger(declared) && declared >= 0 ? declared : BACKUP_BODY_LIMIT;
        if (!(await quota.takeAccountBytes(account, bytes))) throw new ApiError(429, 'backupQuotaSpent');
        reply.removeHeader('Connection');
        uploadsInFlight += 1;
        let released = false;
        reply.raw.once('close', () => {
          if (!released) uploadsInFlight -= 1;
          released = true;
        });
      };
      backups.post(
        '/account_sync.php',
        // Session and limit are checked before the body is read: a refused upload is never read at all,
        // and one larger than the limit is refused from its Content-Length or as soon as it passes it.
        { schema: { response: syncSchema.response }, bodyLimit: BACKUP_BODY_LIMIT, onRequest: limitBackups },
        async (request) => {
          const now = await ctx.shared.now();
          await ctx.accounts.saveBackup(request.accountUserId as string, request.body as string, now);
          return { ok: true, updated_at: isoTime(now) };
        },
      );
    });

    app.get(
      '/account_restore.php',
      { schema: restoreSchema, onRequest: requireSession },
      async (request, reply) => {
        const backup = await ctx.accounts.backupOf(request.accountUserId as string);
        if (!backup) throw new ApiError(404, 'backupNotFound');
        // The stored text is a checked JSON object; the time goes in as its last key, with no need to
        // read the whole snapshot back into objects and write it out again.
        const updatedAt = `"updated_at":${JSON.stringify(isoTime(backup.updatedAt))}}`;
        const body = backup.snapshot.trimEnd();
        const json = body === '{}' ? `{${updatedAt}` : `${body.slice(0, body.lastIndexOf('}'))},${updatedAt}`;
        return reply.type('application/json; charset=utf-8').send(json as unknown as RestoreAnswer);
      },
    );
  };
}

/** The one spelling of an address that rate limits, accounts and the mailer all see. */
export function normalizeEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw new ApiError(400, 'invalidEmail');
  return email;
}
