/**
 * What the shared state costs a request, in this process's memory and in Redis: a presence publication,
 * a nearby query among the riders of a town, a rider's own position, a track update (`update`), a
 * token bucket, and the shared time (`now`). Riders are spread over a 3 km square, as in a town; each
 * operation runs one at a time (the round trip a request waits for) and then 64 at once (what a busy
 * process sends together). Prints one line per backend:
 *   BENCH server.shared_state backend=memory|redis riders=… publish_us=… nearby_us=… position_us=…
 *     update_us=… tokens_us=… now_us=… publish_concurrent_per_s=… nearby_concurrent_per_s=…
 * and the ratio of Redis to memory for a publication plus a nearby query (what a rider's 3-s step asks).
 * Redis: RUVO_TEST_REDIS_URL or REDIS_URL, else a throwaway one from scripts/ci_redis.sh.
 * Settings: BENCH_RIDERS (5000), BENCH_ROUNDS (2000).
 */
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { boxAround, METERS_PER_DEGREE } from '@ruvo/rules';
import { MemorySharedState } from '../src/shared_state/memory';
import { RedisSharedState } from '../src/shared_state/redis';
import type { SharedState } from '../src/shared_state/types';
import { positiveInt, runBench } from './bench_run';
import { redisAddress } from './throwaway_services';

const RIDERS = positiveInt(process.env.BENCH_RIDERS, 5000);
const ROUNDS = positiveInt(process.env.BENCH_ROUNDS, 2000);
const CONCURRENT = 64;
const ORIGIN = { lat: 47.14, lng: 9.52 };
const SPAN_M = 3000;

const riderId = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
function placeOf(i: number) {
  // A fixed scatter: the same town for both backends.
  const x = ((i * 7919) % 1000) / 1000;
  const y = ((i * 104729) % 1000) / 1000;
  return {
    lat: ORIGIN.lat + (y * SPAN_M) / METERS_PER_DEGREE,
    lng: ORIGIN.lng + (x * SPAN_M) / (METERS_PER_DEGREE * Math.cos((ORIGIN.lat * Math.PI) / 180)),
  };
}

async function measure(state: SharedState, label: string): Promise<Record<string, number>> {
  const now = Date.now();
  for (let i = 0; i < RIDERS; i++)
    await state.presence.upsertPresence(
      { userId: riderId(i), firstName: 'Anna', ...placeOf(i), rideDistanceMeters: i },
      now,
    );
  const oneAtATime = async (op: (i: number) => Promise<unknown>) => {
    for (let i = 0; i < 200; i++) await op(i);
    const start = process.hrtime.bigint();
    for (let i = 0; i < ROUNDS; i++) await op(i);
    return Number(process.hrtime.bigint() - start) / 1000 / ROUNDS;
  };
  const together = async (op: (i: number) => Promise<unknown>) => {
    const start = process.hrtime.bigint();
    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENT }, async () => {
        while (next < ROUNDS * 4) await op(next++);
      }),
    );
    return (ROUNDS * 4) / (Number(process.hrtime.bigint() - start) / 1e9);
  };
  const publish = (i: number) =>
    state.presence.upsertPresence(
      { userId: riderId(i % RIDERS), firstName: 'Anna', ...placeOf(i % RIDERS), rideDistanceMeters: i },
      Date.now(),
    );
  const nearby = (i: number) => {
    const at = placeOf(i % RIDERS);
    return state.presence.presenceNear({
      box: boxAround(at.lat, at.lng, 200),
      lat: at.lat,
      lng: at.lng,
      radiusMeters: 200,
      excludeUserId: riderId(i % RIDERS),
      seenSince: Date.now() - 30_000,
      limit: 20,
    });
  };
  const figures = {
    publish_us: await oneAtATime(publish),
    nearby_us: await oneAtATime(nearby),
    position_us: await oneAtATime((i) => state.presence.positionOf(riderId(i % RIDERS), 0)),
    update_us: await oneAtATime((i) =>
      state.update<{ n: number }, number>(`bench:track:${i % RIDERS}`, 60_000, (current) => {
        const n = (current?.n ?? 0) + 1;
        return { next: { n }, result: n };
      }),
    ),
    tokens_us: await oneAtATime((i) =>
      state.takeTokens(`bench:bucket:${i % RIDERS}`, { capacity: 100, refillPerSecond: 10 }),
    ),
    now_us: await oneAtATime(() => state.now()),
    publish_concurrent_per_s: await together(publish),
    nearby_concurrent_per_s: await together(nearby),
  };
  const fields = Object.entries(figures)
    .map(([name, value]) => `${name}=${value.toFixed(name.endsWith('_per_s') ? 0 : 1)}`)
    .join(' ');
  console.log(`BENCH server.shared_state backend=${label} riders=${RIDERS} ${fields}`);
  return figures;
}

async function main(): Promise<void> {
  const load = os.loadavg().map((v) => v.toFixed(1));
  const memory = new MemorySharedState({ now: Date.now });
  const inMemory = await measure(memory, 'memory');
  await memory.close();
  const redis = redisAddress();
  if (!redis) {
    console.error('server.shared_state: no Redis available; backend=redis not measured');
    return;
  }
  const state = new RedisSharedState({
    url: redis.url,
    keyPrefix: `bench_${randomBytes(4).toString('hex')}:`,
  });
  try {
    const inRedis = await measure(state, 'redis');
    const step = (f: Record<string, number>) => (f.publish_us ?? 0) + (f.nearby_us ?? 0);
    console.log(
      `BENCH server.shared_state ratio redis_over_memory_step=${(step(inRedis) / step(inMemory)).toFixed(1)} ` +
        `cores=${os.availableParallelism()} load_before=${load.join('/')} load_after=${os
          .loadavg()
          .map((v) => v.toFixed(1))
          .join('/')}`,
    );
  } finally {
    await state.close();
    redis.stop();
  }
}

runBench(main);
