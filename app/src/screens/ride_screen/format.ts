/**
 * A number with exactly one decimal and a point as separator, halves rounded away from zero.
 *
 * The value is first brought to 15 significant digits, so that a number the rider reads as a half
 * (0.15, 1.45 — stored in binary just below it) rounds up as it reads, not down as its binary form would.
 */
export function formatOneDecimal(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  const tenths = Math.round(Number((Math.abs(value) * 10).toPrecision(15)));
  const sign = value < 0 && tenths !== 0 ? '-' : '';
  return `${sign}${Math.trunc(tenths / 10)}.${tenths % 10}`;
}

/** Metres as kilometres with one decimal, e.g. 12 345 m → "12.3". */
export function formatKilometres(meters: number): string {
  return formatOneDecimal(meters / 1000);
}
