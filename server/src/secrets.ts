import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A cyclist's stable id in the server's own logs, in place of its user id, which works as its credential. */
export function opaqueCyclistId(secret: string, userId: string): string {
  return createHmac('sha256', secret).update(`cyclist:${userId}`).digest('base64url').slice(0, 22);
}

/** Six digits from the system's cryptographic generator. */
export function newLoginCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Keyed by the server secret: with only a million codes, a plain hash in a leaked database would give
 * every pending code away.
 */
export function loginCodeHash(secret: string, email: string, code: string): string {
  return createHmac('sha256', secret).update(`login:${email}:${code}`).digest('hex');
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sessionTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function sameSecret(given: string, expected: string): boolean {
  return secretCheck(expected)(given);
}

/** A check against one secret that every request makes: the secret's own digest is computed once. */
export function secretCheck(expected: string): (given: string) => boolean {
  const b = createHash('sha256').update(expected).digest();
  return (given) => timingSafeEqual(createHash('sha256').update(given).digest(), b);
}
