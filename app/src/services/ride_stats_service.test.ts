import { describe, expect, it, vi } from 'vitest';
import { type Clock, systemClock } from '../platform/clock';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { RideStatsService } from './ride_stats_service';

// Local dates are those of a rider in Liechtenstein; the expectations below depend on it.
process.env.TZ = 'Europe/Vaduz';

const KEY = 'daily_km_by_date';

class FakeClock implements Clock {
  setTimeout = systemClock.setTimeout;
  clearTimeout = systemClock.clearTimeout;
  setInterval = systemClock.setInterval;
  clearInterval = systemClock.clearInterval;

  constructor(public current: number) {}

  now(): number {
    return this.current;
  }
}

/** Milliseconds of a local wall-clock time (months from 1), also for years below 100. */
function localTime(year: number, month: number, day: number, hour = 12, minute = 0, second = 0): number {
  const date = new Date(2000, month - 1, day, hour, minute, second);
  date.setFullYear(year, month - 1, day);
  return date.getTime();
}

function service(stored?: string, time = localTime(2026, 3, 7)) {
  const store = new MemoryPreferenceStore(stored === undefined ? {} : { [KEY]: stored });
  const clock = new FakeClock(time);
  return { stats: new RideStatsService({ store, clock }), store, clock };
}

describe('date keys', () => {
  it.each([
    [localTime(2026, 3, 7, 9, 30), '2026-03-07'],
    [localTime(2026, 12, 31, 23, 59, 59), '2026-12-31'],
    [localTime(2027, 1, 1, 0, 0, 0), '2027-01-01'],
    [localTime(2026, 10, 25, 2, 30), '2026-10-25'],
    [localTime(2026, 3, 29, 3, 30), '2026-03-29'],
    [localTime(987, 6, 5), '987-06-05'],
    [localTime(12345, 11, 20), '12345-11-20'],
    // 00:30 in Vaduz is still the previous day in UTC.
    [Date.UTC(2026, 2, 7, 23, 30), '2026-03-08'],
  ])('a ride at %d counts under %s', async (time, expectedKey) => {
    const { stats } = service(undefined, time);
    await stats.load();
    await stats.recordDistance(10);
    expect([...stats.dailyMeters]).toEqual([[expectedKey, 10]]);
  });

  it('reads the system time by default', async () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date(2026, 6, 4, 0, 15));
      const store = new MemoryPreferenceStore();
      const stats = new RideStatsService({ store });
      await stats.recordDistance(12);
      expect(store.values.get(KEY)).toBe('{"2026-07-04":12}');
    } finally {
      vi.useRealTimers();
    }
  });

  it('puts the metres of each fix under the local date it was recorded, across midnight', async () => {
    const { stats, store, clock } = service(undefined, localTime(2026, 3, 7, 23, 59, 58));
    await stats.load();
    await stats.recordDistance(30);
    clock.current = localTime(2026, 3, 7, 23, 59, 59);
    await stats.recordDistance(5);
    clock.current = localTime(2026, 3, 8, 0, 0, 0);
    expect(stats.todayMeters).toBe(0);
    await stats.recordDistance(20);
    expect(stats.todayMeters).toBe(20);
    expect(store.values.get(KEY)).toBe('{"2026-03-07":35,"2026-03-08":20}');
  });
});

describe('load', () => {
  it('starts empty when nothing is stored', async () => {
    const { stats, store } = service();
    await stats.load();
    expect(stats.todayMeters).toBe(0);
    expect(stats.dailyMeters.size).toBe(0);
    expect(store.writeLog).toEqual([]);
  });

  it.each([
    [
      'whole metres',
      '{"2026-03-06":1200,"2026-03-07":340}',
      [
        ['2026-03-06', 1200],
        ['2026-03-07', 340],
      ],
    ],
    [
      'a real value with a half, rounded away from zero',
      '{"2026-03-07":12.5,"2026-03-06":"x"}',
      [['2026-03-07', 13]],
    ],
    [
      'reals rounded to the nearest',
      '{"a":2.4,"b":2.6,"c":-2.5,"d":-2.4}',
      [
        ['a', 2],
        ['b', 3],
        ['c', -3],
        ['d', -2],
      ],
    ],
    ['non-numbers skipped', '{"a":null,"b":true,"c":[1],"d":{"e":1},"f":"7","g":7}', [['g', 7]]],
    [
      'numbers too large for a double skipped, not stored back as null',
      '{"a":1e400,"b":-1e400,"c":5}',
      [['c', 5]],
    ],
    ['an empty object', '{}', []],
    [
      'the stored member order',
      '{"2026-05-01":1,"2026-04-01":2,"2026-06-01":3}',
      [
        ['2026-05-01', 1],
        ['2026-04-01', 2],
        ['2026-06-01', 3],
      ],
    ],
  ])('reads %s', async (_label, stored, expected) => {
    const { stats } = service(stored);
    await stats.load();
    expect([...stats.dailyMeters]).toEqual(expected);
  });

  it('gives today the stored value for the local date', async () => {
    const { stats } = service('{"2026-03-06":100,"2026-03-07":250}');
    await stats.load();
    expect(stats.todayMeters).toBe(250);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '12'],
    ['JSON null', 'null'],
    ['a JSON text', '"2026-03-07"'],
  ])('fails on %s and stays unloaded', async (_label, stored) => {
    const { stats, store } = service(stored);
    await expect(stats.load()).rejects.toThrow();
    // Still unloaded: recording reads again, fails again, and writes nothing over the stored text.
    await expect(stats.recordDistance(10)).rejects.toThrow();
    expect(store.writeLog).toEqual([]);
    expect(store.values.get(KEY)).toBe(stored);
    expect(stats.dailyMeters.size).toBe(0);
  });

  it('reads again after a failure once the stored text is readable', async () => {
    const { stats, store } = service('{broken');
    await expect(stats.load()).rejects.toThrow(SyntaxError);
    store.values.set(KEY, '{"2026-03-07":40}');
    await stats.load();
    expect(stats.todayMeters).toBe(40);
  });

  it('reads the store only once', async () => {
    const { stats, store } = service('{"2026-03-07":40}');
    await stats.load();
    store.values.set(KEY, '{"2026-03-07":999}');
    await stats.load();
    expect(stats.todayMeters).toBe(40);
  });

  it('shares one read between overlapping calls, so no recorded distance is overwritten', async () => {
    const { stats, store } = service('{"2026-03-07":40}');
    let reads = 0;
    const getString = store.getString.bind(store);
    store.getString = async (key) => {
      reads++;
      return getString(key);
    };
    const startup = stats.load();
    const riding = stats.recordDistance(10);
    const second = stats.load();
    await Promise.all([startup, riding, second]);
    expect(reads).toBe(1);
    expect(stats.todayMeters).toBe(50);
    expect(store.values.get(KEY)).toBe('{"2026-03-07":50}');
  });

  it('does not let a read that was waiting overwrite a table replaced meanwhile', async () => {
    const { stats, store } = service('{"2026-03-07":40}');
    const pending = stats.load();
    await stats.replaceDailyMeters(new Map([['2026-01-01', 7]]));
    await pending;
    expect([...stats.dailyMeters]).toEqual([['2026-01-01', 7]]);
    expect(store.values.get(KEY)).toBe('{"2026-01-01":7}');
  });
});

describe('recordDistance', () => {
  it('stores 6 for a first 5.5 m', async () => {
    const { stats, store } = service();
    await stats.recordDistance(5.5);
    expect(stats.todayMeters).toBe(6);
    expect(store.writeLog).toEqual([[KEY, '{"2026-03-07":6}']]);
  });

  it.each([0, -1, -0.4, Number.NaN, Number.POSITIVE_INFINITY])(
    'ignores %d and writes nothing',
    async (meters) => {
      const { stats, store } = service('{"2026-03-07":40}');
      await stats.load();
      await stats.recordDistance(meters);
      expect(stats.todayMeters).toBe(40);
      expect(store.writeLog).toEqual([]);
    },
  );

  it.each([
    [[2.5, 2.5], 6],
    [[0.4, 0.4, 0.4], 0],
    [[1.5, 2.49, 120], 124],
    [[57, 33], 90],
  ])('rounds each of %j on its own, giving %d', async (distances, expected) => {
    const { stats } = service();
    for (const meters of distances) await stats.recordDistance(meters);
    expect(stats.todayMeters).toBe(expected);
  });

  it('loads the stored table before adding to it', async () => {
    const { stats, store } = service('{"2026-03-06":100,"2026-03-07":40}');
    await stats.recordDistance(10);
    expect(store.values.get(KEY)).toBe('{"2026-03-06":100,"2026-03-07":50}');
  });

  it('appends a new day after the days already recorded', async () => {
    const { stats, store } = service('{"2026-03-09":5,"2026-03-01":3}');
    await stats.recordDistance(10);
    expect(store.values.get(KEY)).toBe('{"2026-03-09":5,"2026-03-01":3,"2026-03-07":10}');
  });

  it('loses no increment when calls overlap, and the last write carries the whole table', async () => {
    const { stats, store } = service('{"2026-03-07":1}');
    await Promise.all([5, 7, 11, 13].map((m) => stats.recordDistance(m)));
    expect(stats.todayMeters).toBe(37);
    expect(store.writeLog).toHaveLength(4);
    expect(store.values.get(KEY)).toBe('{"2026-03-07":37}');
  });

  it('lets a failed write reach the caller', async () => {
    const { stats, store } = service();
    store.failWrites = new Error('quota exceeded');
    await expect(stats.recordDistance(10)).rejects.toThrow('quota exceeded');
  });
});

describe('dailyMeters', () => {
  it('is a copy that later changes do not reach', async () => {
    const { stats } = service('{"2026-03-07":40}');
    await stats.load();
    const copy = stats.dailyMeters;
    await stats.recordDistance(10);
    expect(copy.get('2026-03-07')).toBe(40);
    expect(stats.dailyMeters.get('2026-03-07')).toBe(50);
  });

  it('cannot be changed, even through a cast', async () => {
    const { stats } = service('{"2026-03-07":40}');
    await stats.load();
    const copy = stats.dailyMeters as Map<string, number>;
    expect(() => copy.set('2026-03-07', 0)).toThrow(TypeError);
    expect(() => copy.clear()).toThrow(TypeError);
    expect(() => copy.delete('2026-03-07')).toThrow(TypeError);
    expect(stats.dailyMeters.get('2026-03-07')).toBe(40);
  });

  it('offers the reading side of a map', async () => {
    const { stats } = service('{"2026-03-06":1,"2026-03-07":2}');
    await stats.load();
    const copy = stats.dailyMeters;
    const visited: string[] = [];
    copy.forEach((meters, dateKey, map) => {
      visited.push(`${dateKey}=${meters}:${map === copy}`);
    });
    expect(visited).toEqual(['2026-03-06=1:true', '2026-03-07=2:true']);
    expect([copy.size, copy.has('2026-03-06'), copy.has('x')]).toEqual([2, true, false]);
    expect([...copy.keys()]).toEqual(['2026-03-06', '2026-03-07']);
    expect([...copy.values()]).toEqual([1, 2]);
    expect(new Map(copy)).toEqual(
      new Map([
        ['2026-03-06', 1],
        ['2026-03-07', 2],
      ]),
    );
  });
});

describe('replaceDailyMeters', () => {
  it('replaces the table in the given order and stores it', async () => {
    const { stats, store } = service('{"2026-03-07":40}');
    await stats.load();
    await stats.replaceDailyMeters(
      new Map([
        ['2026-02-02', 900],
        ['2026-01-01', 100],
      ]),
    );
    expect([...stats.dailyMeters]).toEqual([
      ['2026-02-02', 900],
      ['2026-01-01', 100],
    ]);
    expect(stats.todayMeters).toBe(0);
    expect(store.values.get(KEY)).toBe('{"2026-02-02":900,"2026-01-01":100}');
  });

  it('with an empty map clears the table and stores "{}"', async () => {
    const { stats, store } = service('{"2026-03-07":40}');
    await stats.load();
    await stats.replaceDailyMeters(new Map());
    expect(stats.dailyMeters.size).toBe(0);
    expect(store.values.get(KEY)).toBe('{}');
  });

  it('counts as loaded, so a later load keeps the replaced table', async () => {
    const { stats } = service('{"2026-03-07":40}');
    await stats.replaceDailyMeters(new Map([['2026-03-07', 5]]));
    await stats.load();
    await stats.recordDistance(10);
    expect(stats.todayMeters).toBe(15);
  });

  it('keeps the map order even for keys that look like numbers', async () => {
    const { stats, store } = service();
    await stats.replaceDailyMeters(
      new Map([
        ['b', 1],
        ['10', 2],
        ['2', 3],
      ]),
    );
    expect(store.values.get(KEY)).toBe('{"b":1,"10":2,"2":3}');
  });

  it('is not affected by later changes to the given map', async () => {
    const { stats } = service();
    const restored = new Map([['2026-03-07', 5]]);
    await stats.replaceDailyMeters(restored);
    restored.set('2026-03-07', 999);
    expect(stats.todayMeters).toBe(5);
  });

  it('lets a failed write reach the caller', async () => {
    const { stats, store } = service();
    store.failWrites = new Error('quota exceeded');
    await expect(stats.replaceDailyMeters(new Map([['2026-03-07', 5]]))).rejects.toThrow('quota exceeded');
  });
});
