import { type Box, multiplierFor } from '@ruvo/rules';
import type SqliteDatabase from 'better-sqlite3';
import { GROUP_BONUS_MEMORY_MS } from '../../game_rules';
import { latBandOf, latBandsOf } from '../lat_bands';
import type { SqliteAccess } from '../sqlite_access';
import type { ClaimInput, ClaimOutcome, ClaimStore, CyclistTotals, RiderView, StoredClaim } from '../types';
import { distinctPoints } from './distinct';

/** point_id, owner_user_id, point_value: read as plain arrays, the cheapest rows better-sqlite3 makes. */
type AreaRow = [string, string, number];

type ClaimResult = { readonly outcome: ClaimOutcome } | { readonly error: unknown };

interface PendingClaim {
  readonly input: ClaimInput;
  resolve(outcome: ClaimOutcome): void;
  reject(error: unknown): void;
}

/** Claims per SQLite transaction: a few milliseconds of work at most. */
const CLAIM_BATCH = 200;

export interface SqliteClaimStoreOptions {
  /** How long a point's holder stays before another rider may take it over. */
  readonly takeoverCooldownMs: number;
}

type Row = Record<string, unknown>;

/**
 * Claims on SQLite, as prepared statements run synchronously: one claim is one short transaction with
 * no turn of the event loop inside it, so nothing else in this process can interleave. The claims that
 * arrive during one turn of the event loop share one transaction and one commit, each still applied on
 * its own and in arrival order. Same steps as the claim_points and link_rider functions on PostgreSQL
 * (see the migrations).
 */
export class SqliteClaimStore implements ClaimStore {
  private readonly database: SqliteDatabase.Database;
  private readonly takeoverCooldownMs: number;
  private readonly insertClaim: SqliteDatabase.Statement;
  private readonly holderOf: SqliteDatabase.Statement<
    [string],
    { owner_user_id: string; claimed_at: number }
  >;
  private readonly moveClaim: SqliteDatabase.Statement;
  private readonly payBonus: SqliteDatabase.Statement;
  private readonly clearBonuses: SqliteDatabase.Statement;
  private readonly recordBonus: SqliteDatabase.Statement;
  private readonly forgetBonuses: SqliteDatabase.Statement;
  private readonly lowerTerritory: SqliteDatabase.Statement;
  private readonly addTotals: SqliteDatabase.Statement<
    unknown[],
    { territory_score: number; xp_score: number }
  >;
  private readonly totals: SqliteDatabase.Statement<[string], { territory_score: number; xp_score: number }>;
  private readonly linkOf: SqliteDatabase.Statement<[string], { rider_id: string }>;
  private readonly dropLink: SqliteDatabase.Statement<[string, string | null, string | null]>;
  /** By number of bands: an area of the largest size allowed spans about a hundred. */
  private readonly inBands = new Map<number, SqliteDatabase.Statement<number[], AreaRow>>();
  private readonly claimBatch: (inputs: readonly ClaimInput[]) => ClaimResult[];
  private readonly link: (userId: string, accountId: string, now: number) => void;
  private readonly pendingClaims: PendingClaim[] = [];
  /** The last claim batch queued; it never rejects (each claim hears its own outcome). */
  private claimsWriting: Promise<void> = Promise.resolve();

  constructor(
    private readonly access: SqliteAccess,
    options: SqliteClaimStoreOptions,
  ) {
    const database = access.sqlite;
    this.database = database;
    this.takeoverCooldownMs = options.takeoverCooldownMs;
    this.insertClaim = database.prepare(
      `INSERT INTO claims (point_id, owner_user_id, lat, lng, lat_band, point_value, claimed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (point_id) DO NOTHING`,
    );
    this.holderOf = database.prepare('SELECT owner_user_id, claimed_at FROM claims WHERE point_id = ?');
    this.moveClaim = database.prepare(
      'UPDATE claims SET owner_user_id = ?, claimed_at = ? WHERE point_id = ?',
    );
    this.payBonus = database.prepare(
      'INSERT INTO holding_bonuses (point_id, rider_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    this.clearBonuses = database.prepare('DELETE FROM holding_bonuses WHERE point_id = ?');
    this.recordBonus = database.prepare(
      'INSERT INTO group_bonuses (rider_id, from_rider_id, xp, paid_at) VALUES (?, ?, ?, ?)',
    );
    this.forgetBonuses = database.prepare('DELETE FROM group_bonuses WHERE rider_id = ? AND paid_at < ?');
    this.lowerTerritory = database.prepare(
      `UPDATE cyclists SET territory_score = CASE WHEN territory_score > @count THEN territory_score - @count ELSE 0 END
       WHERE user_id = @former`,
    );
    this.addTotals = database.prepare(
      `INSERT INTO cyclists (user_id, territory_score, xp_score, created_at)
       VALUES (@riderId, @territoryGained, @xpGained, @now)
       ON CONFLICT (user_id) DO UPDATE SET territory_score = cyclists.territory_score + @territoryGained,
         xp_score = cyclists.xp_score + @xpGained
       RETURNING territory_score, xp_score`,
    );
    this.totals = database.prepare('SELECT territory_score, xp_score FROM cyclists WHERE user_id = ?');
    this.linkOf = database.prepare('SELECT rider_id FROM rider_links WHERE user_id = ?');
    this.dropLink = database.prepare(
      'DELETE FROM rider_links WHERE user_id = ? AND (? IS NULL OR rider_id = ?)',
    );
    // Each claim in a savepoint of its own: one that fails is undone alone, the others still commit.
    const claimOne = database.transaction((input: ClaimInput) => this.claimNow(input));
    // IMMEDIATE takes the write lock first, so another server process on the same file makes this one
    // wait its turn instead of failing halfway.
    this.claimBatch = database.transaction((inputs: readonly ClaimInput[]) =>
      inputs.map((input): ClaimResult => {
        try {
          return { outcome: claimOne(input) };
        } catch (error) {
          return { error };
        }
      }),
    ).immediate;
    this.link = database.transaction(linkSteps(database)).immediate;
  }

  claimPoints(input: ClaimInput): Promise<ClaimOutcome> {
    return new Promise<ClaimOutcome>((resolve, reject) => {
      this.pendingClaims.push({ input, resolve, reject });
      if (this.pendingClaims.length === 1) setImmediate(() => this.flushClaims());
    });
  }

  linkToAccount(userId: string, accountId: string, now: number): Promise<void> {
    return this.access.whenUnlocked(() => this.link(userId, accountId, now));
  }

  unlinkFromAccount(userId: string, accountId: string | undefined): Promise<boolean> {
    const account = accountId ?? null;
    return this.access.whenUnlocked(() => this.dropLink.run(userId, account, account).changes === 1);
  }

  totalsOf(userId: string): Promise<CyclistTotals | undefined> {
    return this.access.onConnection(() => this.totalsNow(this.riderOf(userId)));
  }

  riderView(userId: string, nearbyUserIds: readonly string[]): Promise<RiderView> {
    return this.access.onConnection(() => {
      const riderId = this.riderOf(userId);
      return {
        riderId,
        totals: this.totalsNow(riderId),
        othersNearby: this.ridersBeside(riderId, nearbyUserIds).size,
      };
    });
  }

  claimsInBox(box: Box, limit: number): Promise<StoredClaim[]> {
    return this.access.onConnection(() => {
      const bands = latBandsOf(box);
      let statement = this.inBands.get(bands.length);
      if (statement === undefined) {
        statement = this.database.prepare<number[], AreaRow>(areaSql(bands.length)).raw(true);
        this.inBands.set(bands.length, statement);
      }
      return statement
        .all(...bands, box.minLng, box.maxLng, box.minLat, box.maxLat, limit)
        .map(([pointId, ownerUserId, pointValue]) => ({ pointId, ownerUserId, pointValue }));
    });
  }

  /** The plan SQLite picks for the area statement above, for checking that it uses its index. */
  explainClaimsInBox(box: Box): string {
    const bands = latBandsOf(box);
    return this.database
      .prepare(`EXPLAIN QUERY PLAN ${areaSql(bands.length)}`)
      .all(...bands, box.minLng, box.maxLng, box.minLat, box.maxLat, 500)
      .map((row) => Object.values(row as Record<string, unknown>).join(' '))
      .join('\n');
  }

  private flushClaims(): void {
    const waiting = this.pendingClaims.splice(0);
    for (let start = 0; start < waiting.length; start += CLAIM_BATCH) {
      const batch = waiting.slice(start, start + CLAIM_BATCH);
      const inputs = batch.map((claim) => claim.input);
      // Batches commit one after the other: who holds a contested point follows the arrival order even
      // when a batch has to wait for the lock.
      this.claimsWriting = this.claimsWriting.then(() =>
        this.access
          .whenUnlocked(() => this.claimBatch(inputs))
          .then(
            (results) => {
              for (const [i, result] of results.entries()) {
                const claim = batch[i] as PendingClaim;
                if ('outcome' in result) claim.resolve(result.outcome);
                else claim.reject(result.error);
              }
            },
            (error: unknown) => {
              for (const claim of batch) claim.reject(error);
            },
          ),
      );
    }
  }

  /** The account a user id plays as, or the user id itself. */
  private riderOf(userId: string): string {
    return this.linkOf.get(userId)?.rider_id ?? userId;
  }

  /** The riders other than `riderId` among the user ids close by: a rider's phones count once. */
  private ridersBeside(riderId: string, nearbyUserIds: readonly string[]): Set<string> {
    const riders = new Set<string>();
    for (const userId of nearbyUserIds) {
      const rider = this.riderOf(userId);
      if (rider !== riderId) riders.add(rider);
    }
    return riders;
  }

  private totalsNow(riderId: string): CyclistTotals | undefined {
    const row = this.totals.get(riderId);
    return row ? { territoryScore: Number(row.territory_score), xpScore: Number(row.xp_score) } : undefined;
  }

  private claimNow(input: ClaimInput): ClaimOutcome {
    const points = distinctPoints(input.points);
    const riderId = this.riderOf(input.userId);
    // A late claim counts nobody beside the rider: no multiplier, no bonus; and it takes nothing over.
    const beside = input.late ? new Set<string>() : this.ridersBeside(riderId, input.nearbyUserIds);
    const multiplier = multiplierFor(beside.size);
    const heldIds = new Set<string>();
    let territoryGained = 0;
    let xpGained = 0;
    const losses = new Map<string, number>();
    const bonusFrom = new Map<string, number>();
    for (const point of points) {
      const inserted = this.insertClaim.run(
        point.pointId,
        riderId,
        point.lat,
        point.lng,
        latBandOf(point.lat),
        point.value,
        input.now,
      );
      if (inserted.changes === 1) {
        heldIds.add(point.pointId);
        territoryGained += 1;
        xpGained += point.value * multiplier;
        continue;
      }
      const holding = this.holderOf.get(point.pointId);
      if (holding === undefined) continue;
      const holder = holding.owner_user_id;
      if (holder === riderId) {
        heldIds.add(point.pointId);
        continue;
      }
      if (beside.has(holder)) {
        // Riding together: the point stays with its holder; the claimer earns it once per holding.
        if (this.payBonus.run(point.pointId, riderId).changes === 1) {
          xpGained += point.value * multiplier;
          bonusFrom.set(holder, (bonusFrom.get(holder) ?? 0) + point.value * multiplier);
        }
        continue;
      }
      if (input.late || input.now - Number(holding.claimed_at) < this.takeoverCooldownMs) continue;
      // The first claimer's position stays: a later claimer cannot move a point across the map.
      this.moveClaim.run(riderId, input.now, point.pointId);
      this.clearBonuses.run(point.pointId);
      heldIds.add(point.pointId);
      territoryGained += 1;
      xpGained += point.value * multiplier;
      losses.set(holder, (losses.get(holder) ?? 0) + 1);
    }
    for (const [former, count] of losses) this.lowerTerritory.run({ count, former });
    // Kept with whom it came from: linking a phone to the account of that rider takes it back.
    for (const [holder, xp] of bonusFrom) this.recordBonus.run(riderId, holder, xp, input.now);
    if (bonusFrom.size > 0) this.forgetBonuses.run(riderId, input.now - GROUP_BONUS_MEMORY_MS);

    // Totals grow only by what the claim pays: a rider never seen starts from nothing.
    const totals = this.addTotals.get({
      riderId,
      now: input.now,
      territoryGained,
      xpGained,
    }) as { territory_score: number; xp_score: number };
    return {
      claimed: points.filter((p) => heldIds.has(p.pointId)).map((p) => p.pointId),
      skipped: points.filter((p) => !heldIds.has(p.pointId)).map((p) => p.pointId),
      territoryScore: Number(totals.territory_score),
      xpScore: Number(totals.xp_score),
      territoryGained,
      xpGained,
      multiplier,
    };
  }
}

/** The steps of linking a user id to an account, as one function to run inside a transaction. */
function linkSteps(database: SqliteDatabase.Database) {
  const isAccount = database.prepare<[string], Row>('SELECT 1 FROM accounts WHERE user_id = ?');
  const linked = database.prepare<[string], { rider_id: string }>(
    'SELECT rider_id FROM rider_links WHERE user_id = ?',
  );
  const moveLink = database.prepare('UPDATE rider_links SET rider_id = ?, linked_at = ? WHERE user_id = ?');
  const insertLink = database.prepare(
    'INSERT INTO rider_links (user_id, rider_id, linked_at) VALUES (?, ?, ?)',
  );
  const moveClaims = database.prepare('UPDATE claims SET owner_user_id = ? WHERE owner_user_id = ?');
  const copyBonuses = database.prepare(
    `INSERT INTO holding_bonuses (point_id, rider_id)
     SELECT point_id, ? FROM holding_bonuses WHERE rider_id = ? ON CONFLICT DO NOTHING`,
  );
  const dropBonuses = database.prepare('DELETE FROM holding_bonuses WHERE rider_id = ?');
  const takeRecord = database.prepare<[string], { territory_score: number; xp_score: number }>(
    'DELETE FROM cyclists WHERE user_id = ? RETURNING territory_score, xp_score',
  );
  const sharedBonuses = database.prepare<
    [{ userId: string; accountId: string; since: number }],
    { xp: number }
  >(
    `SELECT coalesce(sum(g.xp), 0) AS xp FROM group_bonuses g
     WHERE g.paid_at >= @since
       AND ((g.rider_id = @userId AND (g.from_rider_id = @accountId OR g.from_rider_id IN
              (SELECT l.user_id FROM rider_links l WHERE l.rider_id = @accountId)))
         OR (g.from_rider_id = @userId AND (g.rider_id = @accountId OR g.rider_id IN
              (SELECT l.user_id FROM rider_links l WHERE l.rider_id = @accountId))))`,
  );
  const takeBack = database.prepare(
    `UPDATE cyclists SET xp_score = CASE WHEN xp_score > @xp THEN xp_score - @xp ELSE 0 END
     WHERE user_id = @accountId`,
  );
  const forgetOld = database.prepare('DELETE FROM group_bonuses WHERE paid_at < ?');
  const addRecord = database.prepare(
    `INSERT INTO cyclists (user_id, territory_score, xp_score, created_at) VALUES (@accountId, @territory, @xp, @now)
     ON CONFLICT (user_id) DO UPDATE SET territory_score = cyclists.territory_score + @territory,
       xp_score = cyclists.xp_score + @xp`,
  );
  return (userId: string, accountId: string, now: number): void => {
    // An account's own id is no phone's: it is never made another account's.
    if (isAccount.get(userId) !== undefined) return;
    const before = linked.get(userId);
    if (before !== undefined) {
      // Its record went to the first account it joined; only the user id moves.
      if (before.rider_id !== accountId) moveLink.run(accountId, now, userId);
      return;
    }
    // What this phone and the account's riders earned from each other as group bonus in the last day:
    // the account's phones pay each other nothing, so it does not come into the merge.
    const shared = Number(
      sharedBonuses.get({ userId, accountId, since: now - GROUP_BONUS_MEMORY_MS })?.xp ?? 0,
    );
    forgetOld.run(now - GROUP_BONUS_MEMORY_MS);
    insertLink.run(userId, accountId, now);
    moveClaims.run(accountId, userId);
    copyBonuses.run(accountId, userId);
    dropBonuses.run(userId);
    const record = takeRecord.get(userId);
    if (record !== undefined) {
      addRecord.run({ accountId, territory: record.territory_score, xp: record.xp_score, now });
    }
    if (shared > 0) takeBack.run({ accountId, xp: shared });
  };
}

function areaSql(bandCount: number): string {
  return `SELECT point_id, owner_user_id, point_value FROM claims
    WHERE lat_band IN (${Array.from({ length: bandCount }, () => '?').join(', ')})
      AND lng >= ? AND lng <= ? AND lat >= ? AND lat <= ? LIMIT ?`;
}
