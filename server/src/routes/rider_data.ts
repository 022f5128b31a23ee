import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { isoTime } from '../clock';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { PRESENCE_TTL_MS } from '../game_rules';
import { eraseRider } from '../privacy/erase_rider';
import { type ExportAnswer, eraseSchema, exportSchema } from '../schemas/rider_data';
import type { RiderRecord } from '../store/types';
import { normalizeEmail, sessionAccountOf } from './account';

/** Whose data a request may read or erase, and which phone asks. */
interface Subject {
  /** The account (from its session), or the phone's user id when it has none. */
  readonly riderId: string;
  readonly accountId: string | undefined;
  /** The asking phone's user id, when it plays as the account. */
  readonly phoneUserId: string | undefined;
}

/**
 * A rider's copy of its data, and the erasure of all of it, for every rider: with an account, by its
 * session (and, to erase, its address typed again); without one, by the phone's own user id, which works
 * as the rider's credential everywhere else too.
 */
export function riderDataRoutes(ctx: ServerContext): FastifyPluginAsyncJsonSchemaToTs {
  const subjectOf = async (request: FastifyRequest, userId: string): Promise<Subject> => {
    const accountId = await sessionAccountOf(ctx, request);
    if (accountId !== undefined) {
      // Only a phone of that account goes with it; any other user id stays whose it is.
      const phoneUserId = (await ctx.riderData.linkedAccountOf(userId)) === accountId ? userId : undefined;
      return { riderId: accountId, accountId, phoneUserId };
    }
    // An account's own id is never a phone's: its data goes with its session only.
    if (await ctx.riderData.isAccount(userId)) throw new ApiError(401, 'accountNeedsSession');
    return { riderId: userId, accountId: undefined, phoneUserId: undefined };
  };

  return async (app) => {
    app.post('/rider_data_export.php', { schema: exportSchema }, async (request, reply) => {
      const userId = request.body.user_id;
      const subject = await subjectOf(request, userId);
      const now = await ctx.shared.now();
      const [record, backup, presence] = await Promise.all([
        ctx.riderData.recordOf(subject.riderId),
        subject.accountId ? ctx.accounts.backupOf(subject.accountId) : Promise.resolve(undefined),
        ctx.presence.positionOf(subject.phoneUserId ?? userId, now - PRESENCE_TTL_MS),
      ]);
      // The stored backup is a checked JSON object, megabytes for a long-time rider: it goes in as it is.
      const backupJson = backup
        ? `{"updated_at":${JSON.stringify(isoTime(backup.updatedAt))},"content":${backup.snapshot.trim() || '{}'}}`
        : 'null';
      const json = `${JSON.stringify(exportOf(userId, record, presence, now)).slice(0, -1)},"backup":${backupJson}}`;
      return reply
        .type('application/json; charset=utf-8')
        .header('content-disposition', 'attachment; filename="ruvo-mes-donnees.json"')
        .send(json as unknown as ExportAnswer);
    });

    app.post('/rider_data_delete.php', { schema: eraseSchema }, async (request) => {
      const userId = request.body.user_id;
      const subject = await subjectOf(request, userId);
      if (subject.accountId !== undefined) {
        const record = await ctx.riderData.recordOf(subject.accountId);
        const typed = request.body.email;
        if (typed === undefined || record.account === undefined || safeEmail(typed) !== record.account.email)
          throw new ApiError(400, 'erasureNotConfirmed');
      }
      await eraseRider(ctx, subject.riderId, subject.phoneUserId ? [subject.phoneUserId] : [], request.log);
      return { ok: true };
    });
  };
}

function safeEmail(typed: string): string | undefined {
  try {
    return normalizeEmail(typed);
  } catch {
    return undefined;
  }
}

function exportOf(
  userId: string,
  record: RiderRecord,
  presence: { lat: number; lng: number } | undefined,
  now: number,
) {
  const time = (ms: number | undefined) => (ms === undefined ? null : isoTime(ms));
  return {
    exported_at: isoTime(now),
    user_id: userId,
    account: record.account
      ? {
          email: record.account.email,
          first_name: record.account.firstName,
          created_at: isoTime(record.account.createdAt),
        }
      : null,
    phones: record.linkedUserIds.map((link) => ({ user_id: link.userId, linked_at: isoTime(link.linkedAt) })),
    totals: record.totals
      ? { territory_score: record.totals.territoryScore, xp_score: record.totals.xpScore }
      : null,
    points: record.points.map((point) => ({
      point_id: point.pointId,
      lat: point.lat,
      lng: point.lng,
      value: point.pointValue,
      taken_at: isoTime(point.claimedAt),
    })),
    group_bonus_points: record.bonusPointIds,
    group_bonuses: record.groupBonuses.map((bonus) => ({ xp: bonus.xp, paid_at: isoTime(bonus.paidAt) })),
    sessions: record.sessions.map((session) => ({
      created_at: isoTime(session.createdAt),
      expires_at: isoTime(session.expiresAt),
    })),
    rankings: {
      visible: record.rankings.visible,
      first_name: record.rankings.firstName ?? null,
      communes: record.rankings.communes.map((c) => ({
        commune_id: c.communeId,
        name: c.name,
        held: c.held,
      })),
      weeks: record.rankings.weeks.map((w) => ({ commune_id: w.communeId, week: w.week, taken: w.taken })),
    },
    presence: presence ? { lat: presence.lat, lng: presence.lng } : null,
    last_active_at: time(record.lastActiveAt),
    deletion_warning_sent_at: time(record.retentionWarnedAt),
  };
}
