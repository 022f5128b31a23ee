import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { RedisSharedState, type RedisSharedStateOptions } from '../src/shared_state/redis';

/** The throwaway Redis of the CI helper (`scripts/ci_redis.sh`), when it runs. */
export const redisUrl = process.env.RUVO_TEST_REDIS_URL;
export const redisSkipNote = redisUrl
  ? undefined
  : 'Redis: RUVO_TEST_REDIS_URL not set, the tests on Redis are skipped';

/** A prefix of its own for one test, so that tests and test files share one Redis without meeting. */
export function freshKeyPrefix(): string {
  return `t_${randomBytes(6).toString('hex')}:`;
}

/** Opens shared states on the test Redis under one prefix; `drop` closes them and deletes the prefix's keys. */
export function redisStates(options: Omit<RedisSharedStateOptions, 'url' | 'keyPrefix'> = {}) {
  if (!redisUrl) throw new Error('RUVO_TEST_REDIS_URL is not set');
  const url = redisUrl;
  const keyPrefix = freshKeyPrefix();
  const opened: RedisSharedState[] = [];
  return {
    keyPrefix,
    open(): RedisSharedState {
      const state = new RedisSharedState({ url, keyPrefix, ...options });
      opened.push(state);
      return state;
    },
    async drop(): Promise<void> {
      await Promise.all(opened.splice(0).map((state) => state.close()));
      await deleteKeys(url, keyPrefix);
    },
  };
}

export async function deleteKeys(url: string, keyPrefix: string): Promise<void> {
  const client = new Redis(url);
  try {
    let cursor = '0';
    do {
      const [next, keys] = await client.scan(cursor, 'MATCH', `${keyPrefix}*`, 'COUNT', 1000);
      if (keys.length > 0) await client.del(...keys);
      cursor = next;
    } while (cursor !== '0');
  } finally {
    client.disconnect();
  }
}
