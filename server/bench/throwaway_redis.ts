import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The Redis a benchmark runs against: RUVO_TEST_REDIS_URL or REDIS_URL when set, else a throwaway one
 * started with scripts/ci_redis.sh and stopped by `stop`; undefined when none can be had.
 */
export function redisAddress(): { url: string; stop(): void } | undefined {
  const given = process.env.RUVO_TEST_REDIS_URL || process.env.REDIS_URL;
  if (given) return { url: given, stop() {} };
  const script = path.join(repoRoot, 'scripts', 'ci_redis.sh');
  try {
    const out = execFileSync(
      'bash',
      ['-c', `source "${script}" && start_ci_redis >/dev/null && echo "$RUVO_TEST_REDIS_URL $REDIS_CI_DIR"`],
      { encoding: 'utf8' },
    ).trim();
    const [url, dir] = out.split(' ');
    if (!url || !dir) return undefined;
    return {
      url,
      stop: () => {
        execFileSync('bash', ['-c', `source "${script}" && REDIS_CI_DIR="${dir}" stop_ci_redis`]);
      },
    };
  } catch {
    return undefined;
  }
}
