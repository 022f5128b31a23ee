import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  enterFirstName,
  type Phone,
  pointColoursOnMap,
  readTopBar,
  riderUserId,
  visitedPointIds,
} from './support/browser';
import { claimAnswers, settledTotals, xpAtPlainRate } from './support/game_answers';
import { boxAround, FIX_INTERVAL_MS, keepStill, rideIn, rideInStart, rideTogether } from './support/riding';
import { fixesAlong, roadPath } from './support/route';
import { Scenario } from './support/scenario';

// Vaduz: Lettstrasse from west to east, then on towards the centre.
const lettstrasseWest = { latitude: 47.1400672, longitude: 9.5150504 };
const lettstrasseEast = { latitude: 47.140363, longitude: 9.5192578 };
const alone = fixesAlong(roadPath(lettstrasseWest, lettstrasseEast), 8);
const onTowardsTheCentre = fixesAlong(roadPath(lettstrasseEast, { latitude: 47.141, longitude: 9.5215 }), 8);
const together = onTowardsTheCentre.slice(0, 22);
const onwards = onTowardsTheCentre.slice(22, 28);
const meetingPoint = together[5]!;
const finish = together[together.length - 1]!;
const waitingSpot = onwards[onwards.length - 1]!;
const wholeRide = boxAround([...alone, ...onTowardsTheCentre]);

describe('two riders riding together', () => {
  const scenario = new Scenario({ name: 'together' });
  let lea: Phone;
  let tom: Phone;

  beforeAll(() => scenario.start());
  afterAll(() => scenario.close());

  /**
   * Waits until the server has answered the rider's claims. (Territory may differ for a while: an area
   * answer asked before a claim and read after it takes back a point the claim had just won.)
   */
  const settled = (phone: Phone) => settledTotals(phone, scenario.gameServer, wholeRide);

  it('scores alone at the plain rate', async () => {
    lea = await scenario.openPhone(alone[0]!);
    await enterFirstName(lea.page, 'Léa');
    await lea.page.getByTestId('greeting').getByText('Salut Léa !').waitFor();
    await expect
      .poll(async () => (await pointColoursOnMap(lea.page)).free, { timeout: 30_000 })
      .toBeGreaterThan(300);

    // On the server's clock too: a minute of riding before the others' cards show.
    await rideTogether([{ phone: lea, fixes: alone }], FIX_INTERVAL_MS, scenario.gameServer);
    const totals = await settled(lea);
    const visited = await visitedPointIds(lea.page);
    const onServer = await scenario.gameServer.claimsInBox(wholeRide, await riderUserId(lea.page));
    expect(onServer.territory_score).toBe(totals.territory);
    expect(onServer.claims.filter((claim) => visited.includes(claim.pointId))).toHaveLength(visited.length);
    expect(totals.territory).toBe(visited.length);
    expect(totals.territory).toBeGreaterThanOrEqual(15);
    expect(totals.xp).toBe(xpAtPlainRate(visited));
    const claims = claimAnswers(lea, 0);
    expect(claims.length).toBeGreaterThan(0);
    expect(claims.every((answer) => answer.mult === 1)).toBe(true);
    await scenario.screenshot(lea.page, 'lea_alone');
  }, 90_000);

  it('shows each rider the other and doubles the XP while riding side by side', async () => {
    // Tom rides in to the meeting point from the north, clear of Léa's street.
    tom = await scenario.openPhone(rideInStart(meetingPoint, 'north'));
    await enterFirstName(tom.page, 'Tom');
    await tom.page.getByTestId('greeting').getByText('Salut Tom !').waitFor();
    await rideIn(tom, meetingPoint, scenario.gameServer, 'north');

    // Each sees the other: a marker on the map, a large card with the name in capitals, the ×2 chip.
    for (const [phone, other] of [
      [lea, 'TOM'],
      [tom, 'LÉA'],
    ] as const) {
      await phone.page.getByTestId('proximity-card').filter({ hasText: other }).waitFor({ timeout: 20_000 });
      await phone.page.getByTestId('cyclist-marker').first().waitFor();
      await expect
        .poll(async () => (await readTopBar(phone.page)).multiplier, { timeout: 20_000 })
        .toBe('×2');
      expect((await readTopBar(phone.page)).nearby).toBe('· 1 près');
    }
    await scenario.screenshot(lea.page, 'lea_meets_tom');
    await scenario.screenshot(tom.page, 'tom_meets_lea');

    const before = await settled(lea);
    const answersBefore = lea.apiAnswers.length;

    // Léa catches up with Tom, then they ride on with Tom a bike length ahead, and finish side by side.
    const leaFixes = together.slice(1);
    const tomFixes = [...leaFixes.slice(0, 4).map(() => meetingPoint), ...together.slice(6), finish];
    await rideTogether([
      { phone: lea, fixes: leaFixes.slice(0, 12) },
      { phone: tom, fixes: tomFixes.slice(0, 12) },
    ]);
    await scenario.screenshot(lea.page, 'lea_riding_with_tom');
    await rideTogether([
      { phone: lea, fixes: leaFixes.slice(12) },
      { phone: tom, fixes: tomFixes.slice(12) },
    ]);

    // The cards carry each other's distance ridden, as the other's own top bar shows it.
    for (const [phone, other, otherName] of [
      [lea, tom, 'TOM'],
      [tom, lea, 'LÉA'],
    ] as const) {
      const ridden = (await readTopBar(other.page)).rideKm;
      expect(ridden).not.toBe('0.0 km');
      await expect
        .poll(
          async () =>
            (await phone.page.getByTestId('proximity-card').innerText()).replace(/\s+/g, ' ').trim(),
          { timeout: 15_000 },
        )
        .toBe(`${otherName} ${ridden}`);
    }

    // Every claim of the ride together was scored at ×2: the points Léa took, and those Tom held,
    // which stay his and pay Léa a group bonus once; the top bar grew by exactly that.
    const after = await settled(lea);
    const claims = claimAnswers(lea, answersBefore);
    const passed = new Set(claims.flatMap((answer) => [...answer.claimed, ...answer.skipped]));
    expect(passed.size).toBeGreaterThanOrEqual(8);
    expect(claims.every((answer) => answer.mult === 2)).toBe(true);
    const gained = claims.reduce((sum, answer) => sum + answer.xp_gained, 0);
    expect(gained).toBe(2 * xpAtPlainRate([...passed]));
    expect(after.xp - before.xp).toBe(gained);
    expect((await readTopBar(lea.page)).multiplier).toBe('×2');
  }, 90_000);

  it("turns Léa's points red on her map when Tom rides over them, and lowers her territory", async () => {
    const leaId = await riderUserId(lea.page);
    // Léa rides on a little and waits there, beyond the reach of Tom's ride back.
    await rideTogether([{ phone: lea, fixes: onwards }]);
    const stillLea = keepStill(lea, waitingSpot);
    try {
      const before = await settled(lea);
      const heldBefore = new Set(await visitedPointIds(lea.page));
      const redBefore = (await pointColoursOnMap(lea.page)).other;
      const answersBefore = lea.apiAnswers.length;

      // Ten minutes later Tom rides back the way they came and on along the whole of Lettstrasse: the
      // points may change hands again.
      scenario.gameServer.advanceClock(10 * 60_000);
      await rideTogether([{ phone: tom, fixes: [...together].reverse().concat([...alone].reverse()) }]);

      // On the server, Tom now holds most of what Léa held.
      const onServer = await scenario.gameServer.claimsInBox(wholeRide, leaId);
      const stillHers = onServer.claims.filter((claim) => claim.ownerUserId === leaId).length;
      expect(onServer.territory_score).toBe(stillHers);
      expect(stillHers).toBeLessThan(before.territory - 15);

      // Léa's phone learns of the losses from the next refresh: the points it lists under someone else
      // turn red on her map, and her territory becomes the server's (which also counts those lost
      // beyond the area around her).
      await expect
        .poll(
          async () => {
            const refreshes = lea.apiAnswers
              .slice(answersBefore)
              .filter((exchange) => exchange.endpoint === '/claims.php' && exchange.status === 200);
            const latest = refreshes[refreshes.length - 1]?.answer as
              | { claims: { pointId: string; ownerUserId: string }[] }
              | undefined;
            const lost = (latest?.claims ?? []).filter(
              (claim) => claim.ownerUserId !== leaId && heldBefore.has(claim.pointId),
            ).length;
            const server = (await scenario.gameServer.claimsInBox(wholeRide, leaId)).territory_score;
            return { lost, shown: (await readTopBar(lea.page)).territory, server };
          },
          { timeout: 30_000 },
        )
        .toSatisfy(({ lost, shown, server }) => lost > 10 && shown === server);

      await expect
        .poll(async () => (await pointColoursOnMap(lea.page)).other, { timeout: 30_000 })
        .toBeGreaterThan(redBefore + 500);
      await scenario.screenshot(lea.page, 'lea_after_tom_took_her_points');
      await scenario.screenshot(tom.page, 'tom_after_the_ride');
    } finally {
      await stillLea.stop();
    }
    expect(lea.pageErrors).toEqual([]);
    expect(tom.pageErrors).toEqual([]);
  }, 150_000);
});
