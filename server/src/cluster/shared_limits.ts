import type { Limiter, LimitName, RateLimiter } from '../rate_limiter';
import type { PrimaryClient, PrimaryHandler } from './primary_calls';

interface LimitCall {
  readonly name: LimitName;
  readonly key: string;
}

/** The primary's side: the one count of each limit for every process of the server. */
export function limitHandler(limiters: Readonly<Record<LimitName, RateLimiter>>): PrimaryHandler<LimitCall> {
  return {
    check(payload) {
      const call = payload as Partial<LimitCall> | null;
      return typeof call?.key === 'string' &&
        typeof call.name === 'string' &&
        Object.hasOwn(limiters, call.name)
        ? (call as LimitCall)
        : undefined;
    },
    run: (call) => limiters[call.name].take(call.key),
  };
}

/** A limit counted by the primary, so that several processes do not each allow the whole limit. */
export class RemoteLimiter implements Limiter {
  constructor(
    private readonly primary: PrimaryClient,
    private readonly name: LimitName,
  ) {}

  take(key: string): Promise<boolean> {
    return this.primary.call<boolean>('limit', { name: this.name, key });
  }
}
