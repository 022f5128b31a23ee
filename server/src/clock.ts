/** Milliseconds since the epoch. Every expiry, limit, cooldown and lock wait of the server reads one. */
export type Clock = () => number;

/** The wall clock: the production default wherever a clock is handed in. */
export const systemClock: Clock = () => Date.now();

/** A time of the server's clock as the API writes it (ISO 8601, UTC). */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
