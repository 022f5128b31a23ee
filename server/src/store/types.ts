/**
 * What the rest of the server knows of its storage: one contract per aggregate (claims, presence,
 * accounts, roads). The implementations, one file per backend, live in a folder per aggregate beside this
 * module (claims/, presence/, accounts/, roads/); `openStores` in factory.ts picks them once at start. A new
 * aggregate adds its contract here and its backends in a folder of its own.
 */
import type { Box, GeoPoint } from '@ruvo/rules';

export interface GeoPosition {
  readonly lat: number;
  readonly lng: number;
}

// ---- Claims -------------------------------------------------------------------------------------

export interface ClaimCandidate {
  readonly pointId: string;
  readonly lat: number;
  readonly lng: number;
  /** As the server counts it, from the point's id. */
  readonly value: number;
}

export interface CyclistTotals {
  readonly territoryScore: number;
  readonly xpScore: number;
}

/**
 * One claim as the route decided it, with everything a claim rule may need: who claims, from where,
 * when (the server's clock), who rides close by, and the points. Plain data: it travels to the primary
 * process as it is.
 */
export interface ClaimInput {
  readonly userId: string;
  /** The rider's reported position when claiming. */
  readonly position: GeoPosition;
  /**
   * The other user ids whose presence is fresh and within the group radius of `position`: they raise
   * the multiplier, and a point one of them holds is not taken from them.
   */
  readonly nearbyUserIds: readonly string[];
  /** Distinct points; a point given twice counts once. */
  readonly points: readonly ClaimCandidate[];
  readonly now: number;
  /**
   * A late claim: points reached while the phone had no answer, sent afterwards. Nobody knows who rode
   * beside the rider then, so it takes only free points, at multiplier 1, never takes a point over and
   * pays no group bonus.
   */
  readonly late?: boolean;
}

export interface ClaimOutcome {
  /** The points the rider holds after the claim, those it held already included. */
  readonly claimed: string[];
  readonly skipped: string[];
  readonly territoryScore: number;
  readonly xpScore: number;
  readonly territoryGained: number;
  /** What the points taken paid, and the group bonus for the points left with a rider close by. */
  readonly xpGained: number;
  /** 1 + the other riders close by, at most 5; the phones of the claimer's own account never count. */
  readonly multiplier: number;
}

export interface StoredClaim {
  readonly pointId: string;
  /** The rider who holds it: an account, or a user id linked to none. */
  readonly ownerUserId: string;
  readonly pointValue: number;
}

/** Who a user id plays as, and what that rider stands at around a place. */
export interface RiderView {
  /** The account the user id is linked to, or the user id itself. */
  readonly riderId: string;
  readonly totals: CyclistTotals | undefined;
  /** Distinct other riders among the nearby user ids given. */
  readonly othersNearby: number;
}

/** Whatever writes claims: the database itself, or another process on its behalf. */
export interface ClaimWriter {
  /**
   * Applies the claim rules to each point in one transaction: a free point is taken; a point the
   * rider holds stays; a point held by a rider close by stays with its holder and pays the group bonus
   * once per holding; a point whose holder changed less than the takeover cooldown ago is skipped;
   * otherwise the point is taken over and its former holder's territory lowered by one.
   */
  claimPoints(input: ClaimInput): Promise<ClaimOutcome>;
  /**
   * Joins a phone's user id to an account: from now on it plays as the account. The first time, its
   * own record (points held, totals) moves into the account's; a user id linked before to another
   * account just moves, its record having gone to that account already.
   */
  linkToAccount(userId: string, accountId: string, now: number): Promise<void>;
}

/** Point claims and the riders' totals. */
export interface ClaimStore extends ClaimWriter {
  /**
   * Detaches a phone's user id from the account it plays as (only from `accountId`, when given): from
   * now on it plays as itself, from nothing; what it brought the account stays there. False when it was
   * not linked (to that account).
   */
  unlinkFromAccount(userId: string, accountId: string | undefined): Promise<boolean>;
  /** The totals of the rider the user id plays as. */
  totalsOf(userId: string): Promise<CyclistTotals | undefined>;
  riderView(userId: string, nearbyUserIds: readonly string[]): Promise<RiderView>;
  /** At most `limit` claims inside the box, in no particular order. */
  claimsInBox(box: Box, limit: number): Promise<StoredClaim[]>;
}

// ---- Presence -----------------------------------------------------------------------------------

export interface PresenceUpdate {
  readonly userId: string;
  readonly firstName: string;
  readonly lat: number;
  readonly lng: number;
  readonly rideDistanceMeters: number;
}

export interface PresenceNear {
  readonly userId: string;
  readonly firstName: string;
  readonly lat: number;
  readonly lng: number;
  readonly rideDistanceMeters: number;
  readonly lastSeen: number;
  readonly distanceMeters: number;
}

export interface PresenceQuery {
  readonly box: Box;
  readonly lat: number;
  readonly lng: number;
  readonly radiusMeters: number;
  readonly excludeUserId: string;
  readonly seenSince: number;
  readonly limit: number;
}

/** Where riders' presence is kept: the database (seen by every server process) or memory. */
export interface PresenceStore {
  upsertPresence(update: PresenceUpdate, now: number): Promise<void>;
  removePresence(userId: string): Promise<void>;
  removePresenceSeenBefore(cutoff: number): Promise<void>;
  /** Fresh presence of other cyclists within `radiusMeters`, nearest first, at most `limit`. */
  presenceNear(input: PresenceQuery): Promise<PresenceNear[]>;
  /** Where the rider last published, if that was at `seenSince` or later and not withdrawn since. */
  positionOf(userId: string, seenSince: number): Promise<GeoPosition | undefined>;
}

// ---- Accounts -----------------------------------------------------------------------------------

export interface Account {
  readonly userId: string;
  readonly email: string;
  readonly firstName: string;
}

export interface LoginCode {
  readonly codeHash: string;
  readonly expiresAt: number;
  readonly attempts: number;
}

export interface Backup {
  readonly snapshot: string;
  readonly updatedAt: number;
}

/** Accounts, their login codes, sessions and backups. Codes and tokens arrive here already hashed. */
export interface AccountStore {
  /** Replaces any earlier code of that address: only the latest one e-mailed works. */
  saveLoginCode(email: string, codeHash: string, expiresAt: number): Promise<void>;
  loginCodeOf(email: string): Promise<LoginCode | undefined>;
  /** Counts one wrong attempt; answers the attempts made so far. */
  countWrongAttempt(email: string): Promise<number>;
  /** Spends the code: true only for the one request that deletes it. */
  consumeLoginCode(email: string, codeHash: string): Promise<boolean>;
  deleteLoginCode(email: string): Promise<void>;
  accountByEmail(email: string): Promise<Account | undefined>;
  /** Creates the account unless one exists for that address; answers the stored one either way. */
  ensureAccount(candidate: Account, now: number): Promise<Account>;
  setFirstName(userId: string, firstName: string): Promise<void>;
  /** Opens a session and closes every earlier one of that account. */
  replaceSessions(userId: string, tokenHash: string, now: number, expiresAt: number): Promise<void>;
  sessionUser(tokenHash: string, now: number): Promise<string | undefined>;
  saveBackup(userId: string, snapshot: string, now: number): Promise<void>;
  backupOf(userId: string): Promise<Backup | undefined>;
  /** The characters every stored backup holds together, for the server's total quota. */
  storedBackupChars(): Promise<number>;
}

// ---- Roads --------------------------------------------------------------------------------------

/** One road way: its OpenStreetMap id, its `highway` class and its node coordinates. */
export interface RoadWay {
  readonly wayId: bigint;
  readonly highway: string;
  readonly geometry: readonly GeoPoint[];
}

/** An area whose ways the store holds: an imported extract, or a cell the relay fetched. */
export interface RoadArea {
  /** "extract:<file name>" or a relay cell's name. */
  readonly name: string;
  readonly bounds: Box;
  readonly updatedAt: number;
  readonly ways: number;
}

/** The road ways the server answers road queries and checks claims with, and the areas they cover. */
export interface RoadStore {
  /**
   * Replaces every way of the area by `ways`, and records the area, in one transaction. The ways of an
   * extract take the place of the same ways fetched by the relay; relayed ways never replace an
   * extract's.
   */
  replaceArea(area: { name: string; bounds: Box }, ways: readonly RoadWay[], now: number): Promise<void>;
  /** The imported extracts. */
  extracts(): Promise<RoadArea[]>;
  /** When the area's ways were last replaced, or undefined when it never was. */
  areaUpdatedAt(name: string): Promise<number | undefined>;
  /** The ways of the given classes whose bounds meet the box, in id order. */
  waysInBox(box: Box, classes: readonly string[]): Promise<RoadWay[]>;
  /** The ways with these ids that the store holds. */
  waysById(ids: readonly bigint[]): Promise<Map<bigint, RoadWay>>;
}

export const EXTRACT_AREA_PREFIX = 'extract:';

// ---- A rider's own data ---------------------------------------------------------------------------

export interface HeldPoint {
  readonly pointId: string;
  readonly lat: number;
  readonly lng: number;
  readonly pointValue: number;
  /** When the rider took it (or took it over). */
  readonly claimedAt: number;
}

/** Everything the database holds about one rider (an account, or a user id linked to none). */
export interface RiderRecord {
  readonly riderId: string;
  readonly account:
    | { readonly email: string; readonly firstName: string; readonly createdAt: number }
    | undefined;
  /** The phones' user ids that play as this account, with when each joined it. */
  readonly linkedUserIds: readonly { readonly userId: string; readonly linkedAt: number }[];
  readonly totals: CyclistTotals | undefined;
  readonly points: readonly HeldPoint[];
  /** The points whose current holding paid this rider a group bonus. */
  readonly bonusPointIds: readonly string[];
  /** The group bonuses of the last day, without whom they came from (another rider's own record). */
  readonly groupBonuses: readonly { readonly xp: number; readonly paidAt: number }[];
  readonly sessions: readonly { readonly createdAt: number; readonly expiresAt: number }[];
  /** Its choice to appear in rankings, and what the rankings count of it. */
  readonly rankings: {
    readonly visible: boolean;
    readonly firstName: string | undefined;
    readonly communes: readonly {
      readonly communeId: string;
      readonly name: string;
      readonly held: number;
    }[];
    readonly weeks: readonly { readonly communeId: string; readonly week: string; readonly taken: number }[];
  };
  /** The latest activity of the rider or of any of its phones. */
  readonly lastActiveAt: number | undefined;
  readonly retentionWarnedAt: number | undefined;
}

export interface IdleAccount {
  readonly accountId: string;
  readonly email: string;
  /** The latest of its creation and of every activity of the account and its phones. */
  readonly lastActiveAt: number;
  readonly warnedAt: number | undefined;
}

/** What a rider can take away and have erased, and the bookkeeping of idle accounts. */
export interface RiderDataStore {
  /** The account a phone's user id plays as, if it is linked to one. */
  linkedAccountOf(userId: string): Promise<string | undefined>;
  isAccount(userId: string): Promise<boolean>;
  recordOf(riderId: string): Promise<RiderRecord>;
  /**
   * Erases the rider and everything of it in one transaction: the account (if `riderId` is one) with its
   * address, sessions, backups, login code and links, and for the account and every user id that plays as
   * it (and `alsoUserIds`) the totals, bonuses, activity and held points, which become free. The linked
   * phones are left as riders of their own, with nothing. Answers every user id erased.
   */
  erase(riderId: string, alsoUserIds: readonly string[]): Promise<string[]>;
  markActive(userId: string, now: number): Promise<void>;
  /** Whether the user id ever played here: its activity or its totals are stored. */
  hasPlayed(userId: string): Promise<boolean>;
  /** The accounts whose last activity is at `cutoff` or before. */
  idleAccounts(cutoff: number): Promise<IdleAccount[]>;
  markWarned(accountId: string, now: number): Promise<void>;
  /** Records the start of the day's run; false when that day's run was made already. */
  startRetentionRun(day: string, now: number): Promise<boolean>;
  finishRetentionRun(day: string, now: number, counts: { warned: number; deleted: number }): Promise<void>;
}

// ---- Communes and rankings ------------------------------------------------------------------------

/** A commune as stored: its boundary (GeoJSON MultiPolygon coordinates) and its number of road points. */
export interface StoredCommune {
  readonly id: string;
  readonly name: string;
  readonly adminLevel: number;
  /** The extract it came from ("extract:<file name>"). */
  readonly area: string;
  readonly points: number;
  readonly geometry: import('../communes/commune_geometry').MultiPolygon;
}

/** One line of a ranking: a rider named by first name only. */
export interface RankingLine {
  readonly riderId: string;
  readonly firstName: string;
  readonly figure: number;
}

/** The two rankings of one commune as one rider sees them. */
export interface CommuneRanking {
  readonly held: number;
  /** Among the riders shown and the asker; undefined when the asker holds nothing there. */
  readonly heldRank: number | undefined;
  /** The first riders by points held: those shown, and the asker where it stands among them. */
  readonly top: readonly RankingLine[];
  readonly taken: number;
  readonly takenRank: number | undefined;
  readonly weekTop: readonly RankingLine[];
}

export interface RiderCommune {
  readonly id: string;
  readonly name: string;
  readonly points: number;
  readonly held: number;
}

/** The communes of the extracts and the counters the claim triggers keep for them. */
export interface CommuneStore {
  /**
   * Replaces the communes of an extract and the commune of each of its road points, and counts again
   * from the claims the points each rider holds in them, in one transaction.
   */
  replaceCommunes(
    area: string,
    communes: readonly Omit<StoredCommune, 'area'>[],
    pointCommunes: ReadonlyMap<string, string>,
  ): Promise<void>;
  communes(): Promise<StoredCommune[]>;
  /** The account a user id plays as, or the user id itself. */
  riderOf(userId: string): Promise<string>;
  ranking(communeId: string, riderId: string, week: string, limit: number): Promise<CommuneRanking>;
  /** Every commune where the rider holds points. */
  communesOf(riderId: string): Promise<RiderCommune[]>;
  /** Whether the rider appears in rankings, and under which first name when it has no account. */
  setVisibility(riderId: string, visible: boolean, firstName: string | undefined, now: number): Promise<void>;
}
