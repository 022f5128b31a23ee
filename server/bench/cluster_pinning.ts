/** Which cores each part of the cluster run gets: none shared, in order from core 0. */
export interface Pinning {
  readonly postgres: string;
  readonly redis: string;
  readonly haproxy: string;
  readonly machines: readonly string[];
  readonly load: string;
  readonly loadCores: number;
  readonly coresPerMachine: number;
  readonly haproxyThreads: number;
}

/** How many cores each part gets; the load generator takes the cores left over. */
export interface CoreCounts {
  readonly postgres: number;
  readonly redis: number;
  readonly haproxy: number;
  readonly machine: number;
}

/**
 * On 15 cores or more: 3 machines of 2, PostgreSQL 4, Redis 1, HAProxy 1, the load generator the 3
 * left. Measured at 4,850 requests a second through three machines: PostgreSQL ran 1.8 cores and
 * queued for them on 3, Redis 0.6 of its one core, HAProxy 0.5 of one, the load generator 1.1 of 4.
 */
export function defaultCounts(cores: number, machines: number): CoreCounts {
  if (cores >= 15 && machines <= 3) return { postgres: 4, redis: 1, haproxy: 1, machine: 2 };
  const postgres = Math.max(1, Math.floor(cores / 8));
  const fixed = postgres + 2;
  const minLoad = Math.max(2, Math.floor(cores / 5));
  const machine = Math.max(1, Math.min(2, Math.floor((cores - fixed - minLoad) / machines)));
  return { postgres, redis: 1, haproxy: 1, machine };
}

/** BENCH_PINNING, as `postgres=4,redis=1,haproxy=2,machine=2`: the counts it names, the rest as given. */
export function countsFrom(text: string | undefined, fallback: CoreCounts): CoreCounts {
  const counts: Record<string, number> = { ...fallback };
  for (const item of (text ?? '').split(',').filter(Boolean)) {
    const [name, value] = item.split('=');
    const count = Number(value);
    if (!name || !(name in counts) || !Number.isInteger(count) || count < 1)
      throw new Error(`BENCH_PINNING: "${item}" is not one of postgres, redis, haproxy, machine = a count`);
    counts[name] = count;
  }
  return counts as unknown as CoreCounts;
}

/** Cores for each part, none shared, in order from core 0; the load generator gets the rest. */
export function pinningFor(cores: number, machines: number, counts: CoreCounts): Pinning {
  let next = 0;
  const take = (count: number) => {
    const first = next;
    next += count;
    return count === 1 ? String(first) : `${first}-${first + count - 1}`;
  };
  const pinning = {
    postgres: take(counts.postgres),
    redis: take(counts.redis),
    haproxy: take(counts.haproxy),
    machines: Array.from({ length: machines }, () => take(counts.machine)),
  };
  const loadCores = cores - next;
  if (loadCores < 1) throw new Error(`${cores} cores are too few for ${machines} machines as pinned`);
  return {
    ...pinning,
    load: take(loadCores),
    loadCores,
    coresPerMachine: counts.machine,
    haproxyThreads: counts.haproxy,
  };
}
