import type { RoadPoint } from '@ruvo/app/models/road_point';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  enterFirstName,
  type Phone,
  pointColoursOnMap,
  readTopBar,
  riderUserId,
  visitedPointIds,
} from './support/browser';
import { claimAnswers, settledTotals, watchTerritory, xpAtPlainRate } from './support/game_answers';
import { boxAround, ride, rideIn, rideInStart, rideTogether } from './support/riding';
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
  return roadPointsAround(`${scenario.gameServer.url}/api/interpreter`, middle);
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

describe('two riders 20 m apart along one street', () => {
  const scenario = new Scenario({ name: 'one_street_together' });
  beforeAll(() => scenario.start());
  afterAll(() => scenario.close());

  it('the leader keeps every point, both earn the XP at ×2, and neither loses territory', async () => {
    // Fixes 5 m apart: four of them make the 20 m between the two riders.
    const fixes = fixesAlong(street, 5);
    const gap = 4;
    const leaderFixes = fixes.slice(gap);
    const followerFixes = fixes.slice(0, fixes.length - gap);
    const streetPoints = await pointsOfTheStreet(scenario);
    const bonusPassed = pointsPassed(streetPoints, leaderFixes).filter((point) => point.isBonus);
    expect(bonusPassed.length).toBeGreaterThanOrEqual(1);

    // The leader is out first and takes the points around the start before the follower arrives. Each
    // rides in from the south over a minute of the server's clock: only riders riding count for others.
    const leader = await newRider(scenario, rideInStart(fixes[gap - 1]!), 'Léa');
    await rideIn(leader, fixes[gap - 1]!, scenario.gameServer);
    await ride(leader, [fixes[gap - 1]!, leaderFixes[0]!]);
    expect((await settledTotals(leader, scenario.gameServer, wholeStreet)).territory).toBeGreaterThan(0);
    const follower = await newRider(scenario, rideInStart(followerFixes[0]!), 'Tom');
    await rideIn(follower, followerFixes[0]!, scenario.gameServer);
    for (const phone of [leader, follower]) {
      await expect
        .poll(async () => (await readTopBar(phone.page)).multiplier, { timeout: 20_000 })
        .toBe('×2');
    }
    const leaderBefore = await settledTotals(leader, scenario.gameServer, wholeStreet);
    const followerBefore = await settledTotals(follower, scenario.gameServer, wholeStreet);
    const answersBefore = { leader: leader.apiAnswers.length, follower: follower.apiAnswers.length };

    const leaderWatch = watchTerritory(leader);
    await rideTogether([
      { phone: leader, fixes: leaderFixes },
      { phone: follower, fixes: followerFixes },
    ]);
    const leaderAfter = await settledTotals(leader, scenario.gameServer, wholeStreet);
    const followerAfter = await settledTotals(follower, scenario.gameServer, wholeStreet);

    // The leader holds every point it passed, on its phone and on the server.
    const leaderId = await riderUserId(leader.page);
    const leaderHeld = await visitedPointIds(leader.page);
    const fromLeader = await scenario.gameServer.claimsInBox(wholeStreet, leaderId);
    const heldOnServer = new Set(
      fromLeader.claims.filter((claim) => claim.ownerUserId === leaderId).map((claim) => claim.pointId),
    );
    expect(leaderHeld.every((id) => heldOnServer.has(id))).toBe(true);
    for (const point of pointsPassed(streetPoints, leaderFixes))
      expect(heldOnServer.has(point.id)).toBe(true);
    expect(fromLeader.territory_score).toBe(leaderHeld.length);
    expect(leaderAfter.territory).toBe(leaderHeld.length);

    // The leader's claims were paid at ×2; the follower was refused the leader's points and paid the
    // same XP for them as a group bonus, a bonus point 20 × 2.
    const leaderAnswers = claimAnswers(leader, answersBefore.leader);
    expect(leaderAnswers.length).toBeGreaterThan(0);
    for (const answer of leaderAnswers) {
      expect(answer).toMatchObject({ mult: 2, xp_gained: 2 * xpAtPlainRate(answer.claimed), skipped: [] });
    }
    const followerAnswers = claimAnswers(follower, answersBefore.follower);
    const refused = new Set(followerAnswers.flatMap((answer) => answer.skipped));
    expect(refused.size).toBeGreaterThanOrEqual(20);
    expect([...refused].every((id) => heldOnServer.has(id))).toBe(true);
    expect(followerAnswers.flatMap((answer) => answer.claimed).some((id) => heldOnServer.has(id))).toBe(
      false,
    );
    expect(followerAnswers.every((answer) => answer.mult === 2)).toBe(true);
    // Each point the follower passed paid once, also when passed again once the area answer had named
    // the leader its holder; the few it passed already at the end of its ride in were paid then.
    const paidBefore = new Set(
      claimAnswers(follower)
        .slice(0, -followerAnswers.length || undefined)
        .flatMap((answer) => [...answer.claimed, ...answer.skipped]),
    );
    const passed = new Set(
      followerAnswers
        .flatMap((answer) => [...answer.claimed, ...answer.skipped])
        .filter((id) => !paidBefore.has(id)),
    );
    const followerGained = followerAnswers.reduce((sum, answer) => sum + answer.xp_gained, 0);
    expect(followerGained).toBe(2 * xpAtPlainRate([...passed]));
    expect(refused).toContain(bonusPassed[0]!.id);
    expect(leaderAfter.xp - leaderBefore.xp).toBe(leaderAnswers.reduce((sum, a) => sum + a.xp_gained, 0));
    expect(followerAfter.xp - followerBefore.xp).toBe(followerGained);

    // Neither territory ever went down, also through the area refreshes after the ride: the leader's
    // as its top bar showed it all along, the follower's as every answer of the server gave it (its
    // top bar counts a point passed at once, until the server answers that the leader holds it).
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const leaderReadings = await leaderWatch.stop();
    expect(leaderReadings.length).toBeGreaterThan(20);
    expect(leaderReadings.every((territory, i) => i === 0 || territory >= leaderReadings[i - 1]!)).toBe(true);
    const followerTerritories = claimAnswers(follower).map((answer) => answer.territory_score);
    expect(followerTerritories.every((t, i) => i === 0 || t >= followerTerritories[i - 1]!)).toBe(true);
    expect(followerAfter.territory).toBeGreaterThanOrEqual(followerBefore.territory);
    for (const [phone, totals] of [
      [leader, leaderAfter],
      [follower, followerAfter],
    ] as const) {
      expect(await readTopBar(phone.page)).toMatchObject({ territory: totals.territory, xp: totals.xp });
    }

    await scenario.screenshot(leader.page, 'leader_after_the_street');
    await scenario.screenshot(follower.page, 'follower_after_the_street');
    expect(leader.pageErrors).toEqual([]);
    expect(follower.pageErrors).toEqual([]);
  }, 150_000);
});
