import { describe, expect, it } from 'vitest';
import { dateKeyOf, recentRideDays } from './ride_days';

const at = (year: number, month: number, day: number, hour = 12) =>
  new Date(year, month - 1, day, hour).getTime();

describe('recentRideDays', () => {
  it('gives the 30 days ending today, oldest first, with the days not ridden at 0', () => {
    const table = new Map([
      ['2026-03-07', 4_200],
      ['2026-02-06', 9_999],
      ['2026-02-05', 50_000],
      ['2026-03-01', 12_000],
    ]);
    const recent = recentRideDays(table, at(2026, 3, 7, 23));
    expect(recent.days).toHaveLength(30);
    expect(recent.days[0]).toEqual({ dateKey: '2026-02-06', meters: 9_999 });
    expect(recent.days.at(-1)).toEqual({ dateKey: '2026-03-07', meters: 4_200 });
    expect(recent.days.find((day) => day.dateKey === '2026-02-20')?.meters).toBe(0);
    expect(recent.todayMeters).toBe(4_200);
    // The 50 km of 5 February lie outside the period.
    expect(recent.bestMeters).toBe(12_000);
  });

  it('counts calendar days across a month end, a leap day and a clock change', () => {
    const keys = recentRideDays(new Map(), at(2028, 3, 27, 0)).days.map((day) => day.dateKey);
    expect(keys).toContain('2028-02-29');
    expect(new Set(keys).size).toBe(30);
    expect(keys[0]).toBe('2028-02-27');
    expect(keys.at(-1)).toBe('2028-03-27');
  });

  it('with nothing ridden: today and the best day are 0', () => {
    expect(recentRideDays(new Map([['2026-01-01', -5]]), at(2026, 1, 1))).toMatchObject({
      todayMeters: 0,
      bestMeters: 0,
    });
  });

  it('writes date keys as the ride statistics store does', () => {
    expect(dateKeyOf(new Date(2026, 2, 7))).toBe('2026-03-07');
    expect(dateKeyOf(new Date(2026, 11, 31))).toBe('2026-12-31');
  });
});
