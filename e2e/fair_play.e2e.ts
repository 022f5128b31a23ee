import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoadPoint } from '../app/src/models/road_point';
import {
  enterFirstName,
  type Phone,
  pointColoursOnMap,
  readTopBar,
  riderUserId,
  visitedPointIds,
} from './support/browser';
import { claimAnswers, settledTotals, watchTerritory, xpAtPlainRate } from './support/game_answers';
import { boxAround, ride, rideTogether } from './support/riding';
import { pointsPassed, roadPointsAround } from './support/road_points';
import { fixesAlong, roadPath } from './support/route';
import { Scenario } from './support/scenario';

// Vaduz: Rätikonstrasse, a straight street from south to north, with a bonus point 90 m along.
const southEnd = { latitude: 47.1328338, longitude: 9.5189948 };
const northEnd = { latitude: 47.1367091, longitude: 9.5189077 };
const street = roadPath(southEnd, northEnd);
const wholeStreet = boxAround(street, 0.003);

async function pointsOfTheStreet(scenario: Scenario): Promise<RoadPoint[]> {
  const middle = {
    latitude: (southEnd.latitude + northEnd.latitude) / 2,
    longitude: (southEnd.longitude + northEnd.longitude) / 2,
  };
  return roadPointsAround(scenario.shared.overpassUrls[0]!, middle);
}

/** Opens a phone at `start` for a new rider and waits for the points around to be drawn. */
async function newRider(scenario: Scenario, start: (typeof street)[number], name: string): Promise<Phone> {
  const phone = await scenario.openPhone(start);
  await enterFirstName(phone.page, name);
  await phone.page.getByTestId('greeting').getByText(`Salut ${name} !`).waitFor();
  await expect
    .poll(async () => (await pointColoursOnMap(phone.page)).free, { timeout: 30_000 })
    .toBeGreaterThan(300);
  return phone;
}

describe('a ride along one street', () => {
  const scenario = new Scenario({ name: 'one_street' });
  beforeAll(() => scenario.start());
  afterAll(() => scenario.close());

  it('takes every point passed within 20 m, one by one, and pays a bonus point 20 at ×1', async () => {
    const fixes = fixesAlong(street, 8);
    const passed = pointsPassed(await pointsOfTheStreet(scenario), fixes);
    const bonus = passed.filter((point) => point.isBonus);
    expect(bonus.length).toBeGreaterThanOrEqual(1);
    expect(passed.length).toBeGreaterThanOrEqual(30);

    const phone = await newRider(scenario, fixes[0]!, 'Léa');
    const heldAtStart = new Set(await visitedPointIds(phone.page));
    await ride(phone, fixes);
    const totals = await settledTotals(phone, scenario.gameServer, wholeStreet);

    // Every point within 20 m of the ride is held, points drawn green by proximity included.
    const held = await visitedPointIds(phone.page);
    expect(held.filter((id) => !heldAtStart.has(id)).sort()).toEqual(
      passed
        .map((point) => point.id)
        .filter((id) => !heldAtStart.has(id))
        .sort(),
    );
    expect(totals.territory).toBe(held.length);
    expect(totals.xp).toBe(xpAtPlainRate(held));

    // The server agrees point by point; the bonus claim was paid 20 × 1.
    const userId = await riderUserId(phone.page);
    const onServer = await scenario.gameServer.claimsInBox(wholeStreet, userId);
    expect(onServer.claims.filter((claim) => claim.ownerUserId === userId).length).toBe(held.length);
    expect(onServer.territory_score).toBe(totals.territory);
    const answers = claimAnswers(phone);
    const bonusAnswer = answers.find((answer) => answer.claimed.includes(bonus[0]!.id));
    expect(bonusAnswer).toMatchObject({ mult: 1 });
    expect(bonusAnswer!.xp_gained).toBe(xpAtPlainRate(bonusAnswer!.claimed));
    expect(bonusAnswer!.xp_gained).toBeGreaterThanOrEqual(20);
    expect(answers.every((answer) => answer.skipped.length === 0)).toBe(true);

    const bar = await readTopBar(phone.page);
    expect(bar).toMatchObject({ territory: held.length, xp: totals.xp });
    await scenario.screenshot(phone.page, 'after_the_street');
    expect(phone.pageErrors).toEqual([]);
  }, 120_000);
});
