import type { ClaimChecks } from './claims/claim_checks';
import type { LateClaims } from './claims/late_claims';
import type { RiderTrack } from './claims/rider_track';
import type { Clock } from './clock';
import type { LoginMailer } from './mail';
import type { NewIds } from './new_ids';
import type { RideSegments } from './privacy/ride_segments';
import type { RiderActivity } from './privacy/rider_activity';
import type { NearbyIds } from './privacy/rider_ids';
import type { Limiter, LimitName } from './rate_limiter';
import type { RequestBudgets } from './request_budgets';
import type { SharedState } from './shared_state/types';
import type { AccountStore, ClaimStore, CommuneStore, PresenceStore, RiderDataStore } from './store/types';

/** What the routes share: stores, mail, the clock and the server secret. */
export interface ServerContext {
  readonly claims: ClaimStore;
  readonly presence: PresenceStore;
  readonly accounts: AccountStore;
  /** A rider's own data as a whole: its export and erasure, and the deletion of idle accounts. */
  readonly riderData: RiderDataStore;
  /** Marks riders active, for the deletion of idle accounts. */
  readonly activity: RiderActivity;
  /** The communes of the extracts and their rankings. */
  readonly communes: CommuneStore;
  /** What every process and machine of the game counts and sees alike: budgets, locks, tracks. */
  readonly shared: SharedState;
  /** Each rider's last position, from presence and claims. */
  readonly track: RiderTrack;
  /** Which claimed points the roads and the rider's moves make real. */
  readonly claimChecks: ClaimChecks;
  /** What the server heard from each rider, which late claims are judged against. */
  readonly lateClaims: LateClaims;
  readonly mailer: LoginMailer;
  readonly now: Clock;
  readonly idSecret: string;
  /** A cyclist's stable id for the server's own logs (see `opaqueCyclistId`), cached; never answered. */
  opaqueId(userId: string): string;
  /** The ids other riders see for a cyclist in nearby answers, unrelated to `opaqueId`'s. */
  readonly nearbyIds: NearbyIds;
  /** Whether each rider's presence shows it riding where it is, for nearby. */
  readonly rideSegments: RideSegments;
  /** The login, backup and road limits, counted for every process and machine. */
  readonly limits: Readonly<Record<LimitName, Limiter>>;
  /** What one id and one client address may ask of each group of endpoints. */
  readonly budgets: RequestBudgets;
  /** How many ids never seen before one client address may bring into play. */
  readonly newIds: NewIds;
  /** The backup quotas: per account and day, and for every stored backup together. */
  readonly backupLimits: { readonly bytesPerAccountDay: number; readonly storageChars: number };
}
