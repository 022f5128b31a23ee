// The server's own rules; those the app shares with it are in @ruvo/rules.
/** Presence not refreshed for this long no longer counts. */
export const PRESENCE_TTL_MS = 30_000;
/**
 * A point changes hands at most once in this long, unless the setting says otherwise: two riders
 * taking one point back and forth would otherwise earn without limit.
 */
export const DEFAULT_TAKEOVER_COOLDOWN_MS = 10 * 60_000;
/**
 * Group bonuses are kept this long with whom they came from: linking a phone to an account takes out
 * of the merge what it and the account's riders paid each other within it.
 */
export const GROUP_BONUS_MEMORY_MS = 24 * 3_600_000;
/**
 * How many of the cyclists close to a claim are looked at: enough to find the holders among a large
 * group riding together, far more than the multiplier counts.
 */
export const MAX_GROUP_LOOKED_AT = 64;
