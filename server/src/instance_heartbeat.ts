import type { Kysely } from 'kysely';
import type { Clock } from './clock';
import type { DatabaseKind } from './store/database';
import type { Database } from './store/schema';

/** How often a running instance writes its row. */
export const HEARTBEAT_EVERY_MS = 5_000;
/** An instance whose row is older than this is taken for gone (stopped, killed, cut off). */
export const HEARTBEAT_LIVE_MS = 3 * HEARTBEAT_EVERY_MS;
/** Rows of instances gone this long are deleted by the next start. */
const FORGET_AFTER_MS = 86_400_000;

/** A setup that would silently break the game's rules: the server says why and does not start. */
export class StartupRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupRefusal';
  }
}

export interface SetupFacts {
  readonly db: Kysely<Database>;
  readonly kind: DatabaseKind;
  /** Shared by the processes of one instance (one supervisor). */
  readonly instanceId: string;
  /** Whether this instance shares its state through Redis. */
  readonly shared: boolean;
  readonly idSecretSet: boolean;
  readonly now: Clock;
}

/**
 * Refuses what breaks the rules without an error: two instances on one database of which one keeps
 * its presence, tracks and limits to itself (riders on the other are invisible to it, and every limit
 * counts twice), and instances sharing PostgreSQL and Redis without one id secret (a login code
 * mailed by one fails on another, opaque ids differ between them).
 */
export async function refuseBrokenSetup(facts: SetupFacts): Promise<void> {
  if (facts.kind === 'postgres' && facts.shared && !facts.idSecretSet)
    throw new StartupRefusal(
      'Refusing to start: REDIS_URL is set on PostgreSQL but RUVO_ID_SECRET is not; give every instance the same RUVO_ID_SECRET (32 characters or more)',
    );
  const others = await liveOthers(facts);
  if (others.length === 0) return;
  if (!facts.shared)
    throw new StartupRefusal(
      `Refusing to start: another server instance (${others[0]?.instance_id}) uses this database and this one has no REDIS_URL; instances sharing a database must share their state through one Redis (set REDIS_URL on every instance)`,
    );
  const alone = others.find((other) => other.shared === 0);
  if (alone)
    throw new StartupRefusal(
      `Refusing to start: another server instance (${alone.instance_id}) uses this database without REDIS_URL; set REDIS_URL on every instance, then start them again`,
    );
}

function liveOthers(facts: SetupFacts) {
  return facts.db
    .selectFrom('instance_heartbeats')
    .select(['instance_id', 'shared'])
    .where('instance_id', '<>', facts.instanceId)
    .where('beat_at', '>=', facts.now() - HEARTBEAT_LIVE_MS)
    .orderBy('beat_at', 'desc')
    .execute();
}

export interface HeartbeatOptions {
  readonly db: Kysely<Database>;
  readonly instanceId: string;
  readonly shared: boolean;
  readonly now: Clock;
  /** Told once when another instance shows up while this one keeps its state to itself. */
  readonly onOtherInstance?: (instanceId: string) => void;
  /** Told when a beat cannot be written (the database is away); the next one tries again. */
  readonly onError?: (error: unknown) => void;
}

/** This instance's row, written every few seconds while it runs and deleted when it stops. */
export class InstanceHeartbeat {
  private timer: ReturnType<typeof setInterval> | undefined;
  private warned = false;

  constructor(private readonly options: HeartbeatOptions) {}

  async start(): Promise<void> {
    const { db, now } = this.options;
    await db
      .deleteFrom('instance_heartbeats')
      .where('beat_at', '<', now() - FORGET_AFTER_MS)
      .execute();
    await this.beat();
    this.timer = setInterval(() => {
      this.beat().catch((error) => this.options.onError?.(error));
    }, HEARTBEAT_EVERY_MS);
    this.timer.unref();
  }

  async beat(): Promise<void> {
    const { db, instanceId, now } = this.options;
    const row = { instance_id: instanceId, shared: this.options.shared ? 1 : 0, beat_at: now() };
    await db
      .insertInto('instance_heartbeats')
      .values(row)
      .onConflict((oc) => oc.column('instance_id').doUpdateSet({ shared: row.shared, beat_at: row.beat_at }))
      .execute();
    if (this.options.shared || this.warned || !this.options.onOtherInstance) return;
    const other = await db
      .selectFrom('instance_heartbeats')
      .select('instance_id')
      .where('instance_id', '<>', instanceId)
      .where('beat_at', '>=', now() - HEARTBEAT_LIVE_MS)
      .executeTakeFirst();
    if (other) {
      this.warned = true;
      this.options.onOtherInstance(other.instance_id);
    }
  }

  /** Stops beating; the row goes, so that this instance started again right away is not taken for another. */
  async stop(): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    await this.options.db
      .deleteFrom('instance_heartbeats')
      .where('instance_id', '=', this.options.instanceId)
      .execute();
  }
}
