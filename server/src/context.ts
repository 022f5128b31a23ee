import type { ClaimChecks } from './claims/claim_checks';
import type { RiderTrack } from './claims/rider_track';
import type { Clock } from './clock';
import type { LoginMailer } from './mail';
import type { Limiter } from './rate_limiter';
import type { SharedState } from './shared_state/types';
import type { AccountStore, ClaimStore, CommuneStore, PresenceStore } from './store/types';

/** What the routes share: stores, mail, the clock and the server secret. */
export interface ServerContext {
  readonly claims: ClaimStore;
  readonly presence: PresenceStore;
  readonly accounts: AccountStore;
  /** The communes of the extracts and their rankings. */
  readonly communes: CommuneStore;
  /** What every process and machine of the game counts and sees alike: budgets, locks, tracks. */
  readonly shared: SharedState;
  /** Each rider's last position, from presence and claims. */
  readonly track: RiderTrack;
  /** Which claimed points the roads and the rider's moves make real. */
  readonly claimChecks: ClaimChecks;
  readonly mailer: LoginMailer;
  readonly now: Clock;
  readonly idSecret: string;
  /** The id other riders see for a cyclist in the claims of an area (see `opaqueCyclistId`), cached. */
  opaqueId(userId: string): string;
  /** The id other riders see for a cyclist in nearby answers, unrelated to `opaqueId`'s. */
  nearbyId(userId: string): string;
  readonly limits: {
    readonly codeRequestsPerEmail: Limiter;
    readonly codeRequestsPerAddress: Limiter;
    readonly verifyAttemptsPerAddress: Limiter;
    readonly backupsPerAccount: Limiter;
  };
}
