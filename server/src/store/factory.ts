import type { Box } from '@ruvo/rules';
import { type Clock, systemClock } from '../clock';
import { RemoteClaimWriter } from '../cluster/claim_desk';
import type { PrimaryClient } from '../cluster/primary_calls';
import { DEFAULT_TAKEOVER_COOLDOWN_MS } from '../game_rules';
import { KyselyAccountStore } from './accounts/kysely';
import { PostgresClaimStore } from './claims/postgres';
import { PrimaryWrittenClaims } from './claims/primary';
import { SqliteClaimStore } from './claims/sqlite';
import { KyselyCommuneStore } from './communes/kysely';
import type { OpenedDatabase } from './database';
import { DatabasePresence, type PresenceRows } from './presence/database';
import { PresenceGrid } from './presence/memory';
import { PostgresPresenceRows } from './presence/postgres';
import { SqlitePresenceRows } from './presence/sqlite';
import { KyselyRiderDataStore } from './rider_data/kysely';
import { PostgresRoadStore } from './roads/postgres';
import { SqliteRoadStore } from './roads/sqlite';
import { SqliteAccess } from './sqlite_access';
import type {
  AccountStore,
  ClaimStore,
  ClaimWriter,
  CommuneStore,
  PresenceStore,
  RiderDataStore,
  RoadStore,
} from './types';

/** The stores of one server process, one per aggregate. */
export interface Stores {
  readonly claims: ClaimStore;
  readonly presence: PresenceStore;
  readonly accounts: AccountStore;
  readonly riderData: RiderDataStore;
  readonly roads: RoadStore;
  readonly communes: CommuneStore;
}

export interface StoreOptions {
  readonly database: OpenedDatabase;
  /** `memory`: in this process's grid (the shared state's, unless Redis holds it); `database`: a table. */
  readonly presence: 'memory' | 'database';
  readonly now: Clock;
  /** How long a point's holder stays before another rider may take it over; 10 minutes unless given. */
  readonly takeoverCooldownMs?: number;
  /** When this is one process of several: the primary, which writes every claim. */
  readonly primary?: PrimaryClient;
}

/**
 * Picks the implementation of every store for this database and this process, once at start: the
 * one place that knows which database it is.
 */
export function openStores(options: StoreOptions): Stores {
  const backend = backendOf(
    options.database,
    options.now,
    options.takeoverCooldownMs ?? DEFAULT_TAKEOVER_COOLDOWN_MS,
  );
  const claims = options.primary
    ? backend.claimsOfOneProcessOfSeveral(new RemoteClaimWriter(options.primary))
    : backend.claims;
  const presence: PresenceStore =
    options.presence === 'database' ? new DatabasePresence(backend.presenceRows) : new PresenceGrid();
  return {
    claims,
    presence,
    accounts: new KyselyAccountStore(options.database.db),
    riderData: new KyselyRiderDataStore(options.database.db, options.database.kind),
    roads: backend.roads,
    communes: communeStoreOf(options.database),
  };
}

/** The road ways of this database, for an import or the relay run outside a server process. */
export function roadStoreOf(database: OpenedDatabase, now: Clock = systemClock): RoadStore {
  return backendOf(database, now, DEFAULT_TAKEOVER_COOLDOWN_MS).roads;
}

/** The communes and rankings of this database. */
export function communeStoreOf(database: OpenedDatabase): CommuneStore {
  return new KyselyCommuneStore(database.db, database.pool);
}

/**
 * In the primary of several processes: the claims it writes for all of them, or undefined when each
 * process writes its own.
 */
export function primaryClaimWriter(
  database: OpenedDatabase,
  now: Clock,
  takeoverCooldownMs = DEFAULT_TAKEOVER_COOLDOWN_MS,
): ClaimStore | undefined {
  return backendOf(database, now, takeoverCooldownMs).claimsWrittenByThePrimary;
}

/** The plans the database picks for the area queries, for checking that they use their index. */
export function explainAreaQueries(database: OpenedDatabase): Promise<{ claims: string; presence: string }> {
  return backendOf(database, systemClock, DEFAULT_TAKEOVER_COOLDOWN_MS).explainAreaQueries({
    minLat: 47.1,
    maxLat: 47.2,
    minLng: 9.5,
    maxLng: 9.6,
  });
}

interface Backend {
  /** Claims written and read by this process. */
  readonly claims: ClaimStore;
  claimsOfOneProcessOfSeveral(writer: ClaimWriter): ClaimStore;
  readonly claimsWrittenByThePrimary: ClaimStore | undefined;
  readonly presenceRows: PresenceRows;
  readonly roads: RoadStore;
  explainAreaQueries(box: Box): Promise<{ claims: string; presence: string }>;
}

function backendOf(database: OpenedDatabase, now: Clock, takeoverCooldownMs: number): Backend {
  if (database.kind === 'sqlite') {
    if (!database.sqlite) throw new Error('the SQLite handle is needed for the claims');
    const access = new SqliteAccess({ db: database.db, sqlite: database.sqlite, now });
    const claims = new SqliteClaimStore(access, { takeoverCooldownMs });
    const presenceRows = new SqlitePresenceRows(database.db, access);
    return {
      claims,
      // SQLite lets one connection write at a time: with the primary the one writer, no process waits
      // for another's lock, and the claims of all of them share transactions.
      claimsOfOneProcessOfSeveral: (writer) => new PrimaryWrittenClaims(writer, claims),
      claimsWrittenByThePrimary: claims,
      presenceRows,
      roads: new SqliteRoadStore(access),
      explainAreaQueries: async (box) => ({
        claims: claims.explainClaimsInBox(box),
        presence: await presenceRows.explainNearest(box),
      }),
    };
  }
  const pool = database.pool;
  if (!pool) throw new Error('the PostgreSQL pool is needed for the claims');
  const claims = new PostgresClaimStore(pool, { takeoverCooldownMs });
  const presenceRows = new PostgresPresenceRows(pool);
  return {
    claims,
    // Every process writes its own claims, as the processes of other machines sharing the database do:
    // batches take their locks in one order, so they never deadlock, and a primary writing for one
    // machine would order nothing against the others.
    claimsOfOneProcessOfSeveral: () => claims,
    claimsWrittenByThePrimary: undefined,
    presenceRows,
    roads: new PostgresRoadStore(pool),
    explainAreaQueries: async (box) => ({
      claims: await claims.explainClaimsInBox(box),
      presence: await presenceRows.explainNearest(box),
    }),
  };
}
