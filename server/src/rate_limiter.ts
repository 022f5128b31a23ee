const FIFTEEN_MINUTES = 15 * 60_000;

/** The limits of the login endpoints, per e-mail and per address. */
export const DEFAULT_LIMITS = {
  codeRequestsPerEmail: { limit: 3, windowMs: FIFTEEN_MINUTES },
  codeRequestsPerAddress: { limit: 10, windowMs: FIFTEEN_MINUTES },
  verifyAttemptsPerAddress: { limit: 30, windowMs: FIFTEEN_MINUTES },
  // A backup is a press of a button; hundreds in a row are someone loading the server.
  backupsPerAccount: { limit: 10, windowMs: FIFTEEN_MINUTES },
  roadRequestsPerAddress: { limit: 60, windowMs: 60_000 },
} as const;

export type LimitName = keyof typeof DEFAULT_LIMITS;

export type LimitSettings = Partial<Record<LimitName, { limit: number; windowMs: number }>>;

/** The limits the server's settings choose, over the defaults. */
export function configuredLimits(settings: { readonly backupsPerAccount: number }): LimitSettings {
  return { backupsPerAccount: { limit: settings.backupsPerAccount, windowMs: FIFTEEN_MINUTES } };
}

/** What the routes count against: a limiter of this process, or the primary's for all processes. */
export interface Limiter {
  take(key: string): boolean | Promise<boolean>;
}

/** One limiter of each name, with the default limits unless `overrides` says otherwise. */
export function rateLimiters(
  now: () => number,
  overrides: LimitSettings = {},
): Record<LimitName, RateLimiter> {
  const of = (name: LimitName) => new RateLimiter({ ...(overrides[name] ?? DEFAULT_LIMITS[name]), now });
  return {
    codeRequestsPerEmail: of('codeRequestsPerEmail'),
    codeRequestsPerAddress: of('codeRequestsPerAddress'),
    verifyAttemptsPerAddress: of('verifyAttemptsPerAddress'),
    backupsPerAccount: of('backupsPerAccount'),
    roadRequestsPerAddress: of('roadRequestsPerAddress'),
  };
}

/** At most `limit` events per key within a sliding window; forgets keys whose window has passed. */
export class RateLimiter implements Limiter {
  /** Per key, its events in time order; the ones before `start` have left the window. */
  private readonly events = new Map<string, { times: number[]; start: number }>();

  constructor(
    private readonly options: { limit: number; windowMs: number; now: () => number; maxKeys?: number },
  ) {}

  /** Records one event and answers whether it is within the limit. Refused events are not counted. */
  take(key: string): boolean {
    const now = this.options.now();
    const since = now - this.options.windowMs;
    let entry = this.events.get(key);
    if (entry === undefined) {
      entry = { times: [], start: 0 };
      this.events.set(key, entry);
      if (this.events.size > (this.options.maxKeys ?? 100_000)) this.forgetBefore(since);
    }
    // Events are recorded in time order, so the window's start only moves forward.
    while (entry.start < entry.times.length && (entry.times[entry.start] as number) <= since)
      entry.start += 1;
    if (entry.start > 64 && entry.start * 2 > entry.times.length) {
      entry.times = entry.times.slice(entry.start);
      entry.start = 0;
    }
    if (entry.times.length - entry.start >= this.options.limit) return false;
    entry.times.push(now);
    return true;
  }

  private forgetBefore(since: number): void {
    for (const [key, entry] of this.events) {
      if (entry.times.every((time) => time <= since)) this.events.delete(key);
    }
  }
}
