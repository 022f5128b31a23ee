import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A service a benchmark runs against, and how to let go of it when the run ends. */
export interface ServiceAddress {
  readonly url: string;
  stop(): void;
}

/** One of the CI helpers in scripts/: the variables it reads and exports, and its two functions. */
interface CiService {
  /** Settings naming a service to use instead, first set first. */
  readonly given: readonly string[];
  readonly script: string;
  readonly start: string;
  readonly stop: string;
  /** What `start` exports: the service's address and the folder `stop` removes. */
  readonly urlVariable: string;
  readonly folderVariable: string;
}

const REDIS: CiService = {
  given: ['RUVO_TEST_REDIS_URL', 'REDIS_URL'],
  script: 'ci_redis.sh',
  start: 'start_ci_redis',
  stop: 'stop_ci_redis',
  urlVariable: 'RUVO_TEST_REDIS_URL',
  folderVariable: 'REDIS_CI_DIR',
};

const POSTGRES: CiService = {
  given: ['RUVO_TEST_DATABASE_URL', 'DATABASE_URL'],
  script: 'ci_postgres.sh',
  start: 'start_ci_postgres',
  stop: 'stop_ci_postgres',
  urlVariable: 'RUVO_TEST_DATABASE_URL',
  folderVariable: 'PG_CI_DIR',
};

/**
 * The Redis a benchmark runs against: RUVO_TEST_REDIS_URL or REDIS_URL when set, else a throwaway one
 * started with scripts/ci_redis.sh and stopped by `stop`; undefined when none can be had.
 */
export function redisAddress(): ServiceAddress | undefined {
  return serviceAddress(REDIS);
}

/** The PostgreSQL a benchmark runs against, found or started the same way (scripts/ci_postgres.sh). */
export function postgresAddress(): ServiceAddress | undefined {
  return serviceAddress(POSTGRES);
}

function serviceAddress(service: CiService): ServiceAddress | undefined {
  for (const name of service.given) {
    const given = process.env[name];
    if (given) return { url: given, stop() {} };
  }
  const script = path.join(repoRoot, 'scripts', service.script);
  try {
    const out = execFileSync(
      'bash',
      [
        '-c',
        `source "${script}" && ${service.start} >/dev/null && echo "$${service.urlVariable} $${service.folderVariable}"`,
      ],
      { encoding: 'utf8' },
    ).trim();
    const [url, folder] = out.split(' ');
    if (!url || !folder) return undefined;
    return {
      url,
      stop: () => {
        execFileSync('bash', [
          '-c',
          `source "${script}" && ${service.folderVariable}="${folder}" ${service.stop}`,
        ]);
      },
    };
  } catch {
    return undefined;
  }
}
