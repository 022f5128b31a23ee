import type { Generated } from 'kysely';
/** The tables as queries see them. Times are milliseconds since the epoch. */
export interface CyclistTable {
  user_id: string;
  territory_score: number;
  xp_score: number;
  created_at: number;
}

export interface ClaimTable {
  point_id: string;
  owner_user_id: string;
  lat: number;
  lng: number;
  /** `latBandOf(lat)`: the area queries seek by band, then longitude. */
  lat_band: number | null;
  /** Computed from the id when first claimed; kept so area answers need no recomputation. */
  point_value: number;
  claimed_at: number;
}

/** A phone's user id joined to an account: the user id plays as the account. */
export interface RiderLinkTable {
  user_id: string;
  /** The account's user id. */
  rider_id: string;
  linked_at: number;
}

/** A group bonus paid for a point during its current holding; cleared when the point changes hands. */
export interface HoldingBonusTable {
  point_id: string;
  rider_id: string;
}

/** A group bonus paid, with whom it came from, kept a day. */
export interface GroupBonusTable {
  rider_id: string;
  from_rider_id: string;
  xp: number;
  paid_at: number;
}

export interface PresenceTable {
  user_id: string;
  first_name: string;
  lat: number;
  lng: number;
  ride_distance_meters: number;
  last_seen: number;
}

export interface AccountTable {
  user_id: string;
  email: string;
  first_name: string;
  created_at: number;
}

export interface LoginCodeTable {
  email: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

export interface SessionTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

export interface BackupTable {
  user_id: string;
  /** The whole snapshot of a backup written in one piece; empty when it is in `backup_parts`. */
  snapshot: string;
  updated_at: number;
  /** The parts in `backup_parts` that make up the backup, when it was written in parts. */
  generation: string | null;
  parts: Generated<number>;
}

export interface BackupPartTable {
  user_id: string;
  generation: string;
  part: number;
  text: string;
  written_at: number;
}

export interface InstanceHeartbeatTable {
  instance_id: string;
  /** 1 when the instance shares its state through Redis, 0 when it keeps it in its own memory. */
  shared: number;
  beat_at: number;
}

/** When a user id (a phone's or an account's) last did anything: rode, claimed, logged in, backed up. */
export interface RiderActivityTable {
  user_id: string;
  active_at: number;
}

/** The mail that told an idle account it will be deleted, and when it was sent. */
export interface RetentionWarningTable {
  account_id: string;
  warned_at: number;
}

/** One day's run of the deletion of idle accounts, whichever process or machine made it. */
export interface RetentionRunTable {
  /** The UTC date, "YYYY-MM-DD". */
  day: string;
  started_at: number;
  finished_at: number | null;
  warned: Generated<number>;
  deleted: Generated<number>;
}

/** The relay's requests to the public Overpass, counted per UTC day for every process and machine. */
export interface RelayDayTable {
  /** Days since the epoch, UTC. */
  day: number;
  spent: number;
}

export interface Database {
  cyclists: CyclistTable;
  claims: ClaimTable;
  rider_links: RiderLinkTable;
  holding_bonuses: HoldingBonusTable;
  group_bonuses: GroupBonusTable;
  presence: PresenceTable;
  accounts: AccountTable;
  login_codes: LoginCodeTable;
  sessions: SessionTable;
  backups: BackupTable;
  backup_parts: BackupPartTable;
  instance_heartbeats: InstanceHeartbeatTable;
  rider_activity: RiderActivityTable;
  retention_warnings: RetentionWarningTable;
  retention_runs: RetentionRunTable;
  relay_days: RelayDayTable;
}
