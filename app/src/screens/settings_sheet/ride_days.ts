/**
 * The rider's recent days, read from the table of metres ridden per local calendar date: one entry per
 * day of the period, oldest first and ending today, with the days not ridden at 0.
 */
export interface RideDay {
  /** The date key, e.g. "2026-03-07". */
  readonly dateKey: string;
  readonly meters: number;
}

export interface RideDays {
  readonly days: readonly RideDay[];
  /** The metres of the last entry, today. */
  readonly todayMeters: number;
  /** The most metres ridden on one day of the period; 0 when none was ridden. */
  readonly bestMeters: number;
}

export const RECENT_DAY_COUNT = 30;

export function recentRideDays(
  dailyMeters: ReadonlyMap<string, number>,
  now: number,
  dayCount = RECENT_DAY_COUNT,
): RideDays {
  const today = new Date(now);
  const days: RideDay[] = [];
  for (let back = dayCount - 1; back >= 0; back -= 1) {
    // Built from the calendar fields, so a day of 23 or 25 hours at a clock change is still one day.
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    const dateKey = dateKeyOf(day);
    days.push({ dateKey, meters: Math.max(0, dailyMeters.get(dateKey) ?? 0) });
  }
  return {
    days,
    todayMeters: days.at(-1)?.meters ?? 0,
    bestMeters: days.reduce((best, day) => Math.max(best, day.meters), 0),
  };
}

/** The date key of a local date: year, two-digit month, two-digit day. */
export function dateKeyOf(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}
