import { isBonusPoint, pointValue } from '@ruvo/rules';
import { expect } from 'vitest';
import { type Phone, readTopBar, riderUserId } from './browser';
import type { Box, RunningGameServer } from './game_server';
import { pointIdParts } from './riding';

export interface ClaimAnswer {
  readonly mult: number;
  readonly claimed: readonly string[];
  readonly skipped: readonly string[];
  readonly xp_gained: number;
  readonly territory_score: number;
  readonly xp_score: number;
}

/** The game server's accepted claim answers to a phone, from the `from`-th answer on. */
export function claimAnswers(phone: Phone, from = 0): ClaimAnswer[] {
  return phone.apiAnswers
    .slice(from)
    .filter((exchange) => exchange.endpoint === '/claim.php' && exchange.status === 200)
    .map((exchange) => exchange.answer as ClaimAnswer);
}

/** XP the points are worth at multiplier 1, from their ids by the bonus rule the server also applies. */
export function xpAtPlainRate(pointIds: readonly string[]): number {
  return pointIds.reduce((sum, id) => {
    const { wayId, index } = pointIdParts(id);
    return sum + pointValue(isBonusPoint(wayId, index));
  }, 0);
}

/**
 * Waits until the server has answered the rider's claims: XP changes only with claims, so the top
 * bar's XP equals the server's once none is under way. Answers the top bar's totals then.
 */
export async function settledTotals(
  phone: Phone,
  server: RunningGameServer,
  box: Box,
): Promise<{ territory: number; xp: number }> {
  const userId = await riderUserId(phone.page);
  let totals = { territory: -1, xp: -1 };
  await expect
    .poll(
      async () => {
        const [bar, answer] = await Promise.all([readTopBar(phone.page), server.claimsInBox(box, userId)]);
        totals = { territory: bar.territory, xp: bar.xp };
        return { shown: bar.xp, server: answer.xp_score };
      },
      { timeout: 20_000 },
    )
    .toSatisfy(({ shown, server }) => shown === server);
  return totals;
}

/**
 * Reads a phone's territory every half second until stopped, so a scenario can tell whether it ever
 * went down on the way.
 */
export function watchTerritory(phone: Phone): { stop(): Promise<number[]> } {
  const readings: number[] = [];
  let reading: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    reading = readTopBar(phone.page).then(
      (bar) => {
        readings.push(bar.territory);
      },
      () => undefined,
    );
  }, 500);
  return {
    async stop() {
      clearInterval(timer);
      await reading;
      return readings;
    },
  };
}
