import type { SharedState } from './shared_state/types';

const FIFTEEN_MINUTES = 15 * 60_000;
const DAY = 24 * 3_600_000;

/**
 * The limits of the login, backup and road endpoints: at most `limit` events per key in a window of
 * `windowMs`, counted for every process and machine through the shared state.
 */
export const DEFAULT_LIMITS = {
  codeRequestsPerEmail: { limit: 3, windowMs: FIFTEEN_MINUTES },
  // Codes, and so mails, one mailbox gets in a day: with 5 tries each, 50 guesses a day at most.
  codesPerEmailPerDay: { limit: 10, windowMs: DAY },
  codeRequestsPerAddress: { limit: 10, windowMs: FIFTEEN_MINUTES },
  codeRequestsPerAddressPerDay: { limit: 100, windowMs: DAY },
  // An account costs only a mailbox: one client address makes a few a day, as a family or an office does.
  accountsPerAddressPerDay: { limit: 20, windowMs: DAY },
  verifyAttemptsPerAddress: { limit: 30, windowMs: FIFTEEN_MINUTES },
  // A backup is a press of a button; hundreds in a row are someone loading the server.
  backupsPerAccount: { limit: 10, windowMs: FIFTEEN_MINUTES },
  roadRequestsPerAddress: { limit: 600, windowMs: 60_000 },
} as const;

export type LimitName = keyof typeof DEFAULT_LIMITS;

export interface LimitRule {
  readonly limit: number;
  readonly windowMs: number;
}

export type LimitSettings = Partial<Record<LimitName, LimitRule>>;

/** The limits the server's settings choose, over the defaults. */
export function configuredLimits(settings: {
  readonly backupsPerAccount: number;
  readonly roadRequestsPerMinute: number;
}): LimitSettings {
  return {
    backupsPerAccount: { limit: settings.backupsPerAccount, windowMs: FIFTEEN_MINUTES },
    roadRequestsPerAddress: { limit: settings.roadRequestsPerMinute, windowMs: 60_000 },
  };
}

/** What the routes count against. */
export interface Limiter {
  /** Records one event for `key` and answers whether it is within the limit. */
  take(key: string): Promise<boolean>;
}

/** One limiter of each name, with the default limits unless `overrides` says otherwise. */
export function sharedLimiters(
  shared: SharedState,
  overrides: LimitSettings = {},
): Record<LimitName, Limiter> {
  const names = Object.keys(DEFAULT_LIMITS) as LimitName[];
  return Object.fromEntries(
    names.map((name) => [name, new SharedLimiter(shared, name, overrides[name] ?? DEFAULT_LIMITS[name])]),
  ) as unknown as Record<LimitName, Limiter>;
}

/**
 * A fixed window per key: the window starts with the key's first event. Every event counts, refused
 * ones too, so that hammering a spent limit never reopens it before the window ends.
 */
export class SharedLimiter implements Limiter {
  constructor(
    private readonly shared: SharedState,
    private readonly name: string,
    private readonly rule: LimitRule,
  ) {}

  async take(key: string): Promise<boolean> {
    return (await this.shared.add(`limit:${this.name}:${key}`, 1, this.rule.windowMs)) <= this.rule.limit;
  }
}
