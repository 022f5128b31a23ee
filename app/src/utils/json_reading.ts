/**
 * Reading the game server's JSON answers strictly: a key that is absent or null takes its default, a key
 * of any other type than the one expected fails the whole answer with a `JsonShapeError`.
 */

export type JsonObject = Record<string, unknown>;

export class JsonShapeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonShapeError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Nearest integer, halves away from zero (2.5 → 3, −2.5 → −3); `Math.round` alone would send −2.5 to −2.
 */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  // Keeps −0 out of stored and sent integers.
  return rounded === 0 ? 0 : rounded;
}

/**
 * Day key → whole metres, from a JSON object of the daily distances. Entries that are not numbers are
 * skipped, and so are numbers too large for a double ("1e400" reads as Infinity): they have no
 * whole-metre value.
 */
export function dailyMetersFrom(daily: JsonObject): Map<string, number> {
  const meters = new Map<string, number>();
  for (const [dateKey, value] of Object.entries(daily)) {
    if (typeof value === 'number' && Number.isFinite(value))
      meters.set(dateKey, roundHalfAwayFromZero(value));
  }
  return meters;
}

/** The value of an own key, or undefined when the key is absent or holds null. */
export function presentValue(object: JsonObject, key: string): unknown {
  if (!Object.hasOwn(object, key)) return undefined;
  const value = object[key];
  return value === null ? undefined : value;
}

export function optionalNumber(object: JsonObject, key: string): number | undefined {
  const value = presentValue(object, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number') throw new JsonShapeError(`"${key}" is not a number`);
  return value;
}

/**
 * Fails like a wrong type when one of these fields is there but is no number: fields the app reads
 * nothing from, whose shape still tells a malformed answer from a sound one.
 */
export function checkNumbersIfPresent(object: JsonObject, ...keys: string[]): void {
  for (const key of keys) optionalNumber(object, key);
}

/** `checkNumbersIfPresent` for fields that must be texts. */
export function checkStringsIfPresent(object: JsonObject, ...keys: string[]): void {
  for (const key of keys) optionalString(object, key);
}

/**
 * A JSON number taken to the nearest integer. A number too large for a double (1e400 reads as Infinity)
 * has no integer value and fails like a wrong type.
 */
export function optionalInteger(object: JsonObject, key: string): number | undefined {
  const value = optionalNumber(object, key);
  if (value === undefined) return undefined;
  if (!Number.isFinite(value)) throw new JsonShapeError(`"${key}" is not a finite number`);
  return roundHalfAwayFromZero(value);
}

export function optionalString(object: JsonObject, key: string): string | undefined {
  const value = presentValue(object, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new JsonShapeError(`"${key}" is not a text`);
  return value;
}

export function optionalArray(object: JsonObject, key: string): readonly unknown[] | undefined {
  const value = presentValue(object, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new JsonShapeError(`"${key}" is not an array`);
  return value;
}

export function optionalObject(object: JsonObject, key: string): JsonObject | undefined {
  const value = presentValue(object, key);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw new JsonShapeError(`"${key}" is not an object`);
  return value;
}

/**
 * The text form of an id sent as a JSON string or number (the number 12 becomes "12"). Any other JSON
 * value (true, an object, an array) is no id; reading it as one would record ids like "true".
 */
export function idText(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new JsonShapeError(`${what} is not a text or a number`);
}
