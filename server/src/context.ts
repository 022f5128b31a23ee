import type { LoginMailer } from './mail';
import type { Limiter } from './shared_limits';
import type { AccountStore } from './store/account_store';
import type { GameStore, PresenceStore } from './store/game_store';

/** What the routes share: stores, mail, the clock and the server secret. */
export interface ServerContext {
  readonly game: GameStore;
  readonly presence: PresenceStore;
  readonly accounts: AccountStore;
  readonly mailer: LoginMailer;
  readonly now: () => number;
  readonly idSecret: string;
  /** The id other riders see for a cyclist (see `opaqueCyclistId`), cached. */
  opaqueId(userId: string): string;
  readonly limits: {
    readonly codeRequestsPerEmail: Limiter;
    readonly codeRequestsPerAddress: Limiter;
    readonly verifyAttemptsPerAddress: Limiter;
  };
}

/** A v4-style UUID in text form, as the app's identity store creates it. */
export const userIdSchema = {
  type: 'string',
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
} as const;

export const latitudeSchema = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitudeSchema = { type: 'number', minimum: -180, maximum: 180 } as const;
