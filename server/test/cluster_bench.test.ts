import { describe, expect, it } from 'vitest';
import { countsFrom, defaultCounts, pinningFor } from '../bench/cluster_pinning';
import { bottlenecks, coresOf, coreTicks, type PartFigures } from '../bench/cluster_usage';

describe('the cluster run’s pinning', () => {
  it.each([
    [15, 3],
    [16, 3],
    [8, 2],
    [12, 2],
  ])('gives every part of %i cores and %i machines cores of its own', (cores, machines) => {
    const pinning = pinningFor(cores, machines, defaultCounts(cores, machines));
    const taken = [
      pinning.postgres,
      pinning.redis,
      pinning.haproxy,
      ...pinning.machines,
      pinning.load,
    ].flatMap(coresOf);
    expect(new Set(taken).size).toBe(taken.length);
    expect(taken.sort((a, b) => a - b)).toEqual(Array.from({ length: cores }, (_, i) => i));
    expect(pinning.loadCores).toBeGreaterThanOrEqual(2);
    expect(pinning.machines).toHaveLength(machines);
  });

  it('takes the counts it is given and leaves the load generator the rest', () => {
    const counts = countsFrom('postgres=3,haproxy=2', defaultCounts(15, 3));
    expect(counts).toEqual({ postgres: 3, redis: 1, haproxy: 2, machine: 2 });
    const pinning = pinningFor(15, 3, counts);
    expect(pinning).toMatchObject({ postgres: '0-2', redis: '3', haproxy: '4-5', load: '12-14' });
    expect(pinning.machines).toEqual(['6-7', '8-9', '10-11']);
    expect(() => pinningFor(8, 3, counts)).toThrow(/too few/);
    expect(() => countsFrom('postgres=0', counts)).toThrow(/BENCH_PINNING/);
    expect(() => countsFrom('disk=2', counts)).toThrow(/BENCH_PINNING/);
  });
});

describe('what the cluster run measures of each part', () => {
  it.each([
    ['5', [5]],
    ['0-3', [0, 1, 2, 3]],
    ['0-1,4', [0, 1, 4]],
  ])('reads the core list %s', (list, cores) => {
    expect(coresOf(list)).toEqual(cores);
  });

  it('counts a core busy for what ran on it, apart from its idle, I/O wait and stolen ticks', () => {
    const stat = [
      'cpu  100 0 50 800 10 0 5 2 0 0',
      'cpu0 10 1 20 60 5 0 3 1 0 0',
      'cpu1 0 0 0 100 0 0 0 0 0 0',
      'intr 12345',
    ].join('\n');
    expect(coreTicks(stat)).toEqual(
      new Map([
        [0, { total: 100, busy: 34, steal: 1 }],
        [1, { total: 100, busy: 0, steal: 0 }],
      ]),
    );
  });

  it('names the parts short of CPU, fullest first: full cores, or threads queued for them', () => {
    const part = (name: string, busyShare: number, waiting: number, cores = 2): PartFigures => ({
      name,
      cores,
      usedCores: busyShare * cores,
      busyShare,
      stealShare: 0,
      waiting,
    });
    const short = bottlenecks([
      part('redis', 0.5, 0.1, 1),
      part('postgres', 0.74, 2.3, 4),
      part('m1', 0.88, 0.9),
      part('load', 0.3, 0.2, 3),
    ]);
    expect(short.map((figures) => figures.name)).toEqual(['m1', 'postgres']);
  });
});
