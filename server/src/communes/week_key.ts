/**
 * The ranking week: Monday 00:00 to Sunday 24:00 on the clocks of Europe/Paris, named by the date of
 * its Monday ("2026-03-23"). Both databases compute the same key from a claim's time (SQLite through
 * the function registered on its connection, PostgreSQL with its own time zone data).
 */
export const RANKING_TIME_ZONE = 'Europe/Paris';

const parisDate = new Intl.DateTimeFormat('en-CA', {
  timeZone: RANKING_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** Paris is a whole number of hours from UTC, so every instant of one UTC hour has the same week. */
const byHour = new Map<number, string>();
const MAX_REMEMBERED_HOURS = 10_000;

export function weekKeyOf(epochMs: number): string {
  const hour = Math.floor(epochMs / HOUR_MS);
  const known = byHour.get(hour);
  if (known !== undefined) return known;
  const key = mondayOf(parisDate.format(new Date(hour * HOUR_MS)));
  if (byHour.size >= MAX_REMEMBERED_HOURS) byHour.clear();
  byHour.set(hour, key);
  return key;
}

/** The Monday of the week of a calendar date "YYYY-MM-DD", in the same form. */
function mondayOf(date: string): string {
  const day = Date.parse(`${date}T00:00:00Z`);
  const weekday = (new Date(day).getUTCDay() + 6) % 7; // Monday 0 … Sunday 6
  return new Date(day - weekday * DAY_MS).toISOString().slice(0, 10);
}
