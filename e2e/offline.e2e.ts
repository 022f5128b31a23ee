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
import { settledTotals } from './support/game_answers';
import { boxAround, keepStill, ride } from './support/riding';
import { pointsPassed, roadPointsAround } from './support/road_points';
import { fixesAlong, metresBetween, type RoutePosition, roadPath } from './support/route';
import { Scenario } from './support/scenario';

// Vaduz: Lettstrasse from west to east, on to the centre, then up to Egertastrasse's west end, on the
// real streets of the extract: longer than the 450 m of roads the app holds around itself.
const waypoints: RoutePosition[] = [
  { latitude: 47.1400672, longitude: 9.5150504 },
  { latitude: 47.140363, longitude: 9.5192578 },
  { latitude: 47.141, longitude: 9.5215 },
  { latitude: 47.1419351, longitude: 9.5222871 },
  { latitude: 47.1432669, longitude: 9.5189541 },
];
const route = waypoints.slice(1).flatMap((to, i) => roadPath(waypoints[i]!, to).slice(i === 0 ? 0 : 1));
// 90 fixes, 720 m.
const fixes = fixesAlong(route, 8).slice(0, 90);
const wholeRide = boxAround(fixes, 0.004);

/** Every point the app lays along the whole ride, from the game server's own road endpoint. */
async function pointsAlongTheRide(scenario: Scenario): Promise<Map<string, RoadPoint>> {
  const interpreter = `${scenario.gameServer.url}/api/interpreter`;
  const points = new Map<string, RoadPoint>();
  for (const center of [fixes[0]!, fixes[Math.floor(fixes.length / 2)]!, fixes[fixes.length - 1]!]) {
    for (const point of await roadPointsAround(interpreter, center)) points.set(point.id, point);
  }
  return points;
}

/** The points within 20 m of the whole ride, as the app's visit rule reaches them. */
async function expectedPoints(scenario: Scenario, ridden: readonly RoutePosition[]): Promise<Set<string>> {
  const all = await pointsAlongTheRide(scenario);
  return new Set(pointsPassed([...all.values()], ridden).map((point) => point.id));
}

/**
 * The phone, the server and the ride agree: the top bar's territory and XP are the server's, and the
 * points the server holds for the rider along the ride are those passed within 20 m.
 */
async function expectAllPaid(scenario: Scenario, phone: Phone, expected: ReadonlySet<string>) {
  const userId = await riderUserId(phone.page);
  await expect
    .poll(
      async () => {
        const answer = await scenario.gameServer.claimsInBox(wholeRide, userId);
        const held = answer.claims.filter((claim) => claim.ownerUserId === userId).map((c) => c.pointId);
        const missing = [...expected].filter((id) => !held.includes(id)).length;
        const bar = await readTopBar(phone.page);
        return {
          missing,
          held: held.length,
          shown: bar.territory,
          serverTerritory: answer.territory_score,
          shownXp: bar.xp,
          serverXp: answer.xp_score,
        };
      },
      { timeout: 40_000, interval: 500 },
    )
    .toSatisfy(
      (r: Record<string, number>) =>
        r.missing === 0 &&
        r.held === expected.size &&
        r.shown === r.serverTerritory &&
        r.serverTerritory === expected.size &&
        r.shownXp === r.serverXp,
    );
}

async function startRiding(scenario: Scenario, name: string): Promise<Phone> {
  const phone = await scenario.openPhone(fixes[0]!);
  await enterFirstName(phone.page, name);
  await phone.page.getByTestId('greeting').getByText(`Salut ${name} !`).waitFor();
  await expect
    .poll(async () => (await pointColoursOnMap(phone.page)).free, { timeout: 30_000 })
    .toBeGreaterThan(300);
  return phone;
}

// The rides are shortened (seconds rather than minutes on line, without, and on line again, at 48 km/h)
// so that the scenarios stay short; what they show does not depend on the minutes.
// Without network: 15 fixes on line, 45 (27 s, 360 m) without, 15 on line again.
const online = fixes.slice(0, 15);
const offline = fixes.slice(15, 60);
const back = fixes.slice(60, 75);
const withoutNetwork = fixes.slice(0, 75);
// Without roads: 5 fixes with, 75 (45 s, 600 m, beyond the 450 m of roads held) without, 10 with again.
const roadsBefore = fixes.slice(0, 5);
const roadsFailing = fixes.slice(5, 80);
const roadsBack = fixes.slice(80, 90);

/** What the page logged as errors, but the map's tiles that could not be fetched without network. */
const errorsBesideTiles = (phone: Phone) =>
  phone.pageErrors.filter((error) => !/AJAXError: Failed to fetch \(0\): \S+\.png/.test(error));

describe('nothing a rider earns is lost', () => {
  const scenario = new Scenario({ name: 'offline' });

  beforeAll(() => scenario.start());
  afterAll(() => scenario.close());

  it('pays the points passed without network once the phone is back on line', async () => {
    const expected = await expectedPoints(scenario, withoutNetwork);
    expect(expected.size).toBeGreaterThan(40);
    const phone = await startRiding(scenario, 'Léa');

    await ride(phone, online);
    await phone.context.setOffline(true);
    await ride(phone, offline);
    // Points passed meanwhile are the rider's on the phone, waiting for the server.
    const queued = await phone.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const opening = indexedDB.open('ruvo');
          opening.onsuccess = () => {
            const reading = opening.result
              .transaction('preferences')
              .objectStore('preferences')
              .get('late_claims');
            reading.onsuccess = () =>
              resolve(JSON.parse((reading.result as string | undefined) ?? '[]').length);
          };
        }),
    );
    expect(queued).toBeGreaterThan(10);
    await scenario.screenshot(phone.page, 'a_offline_points_pending');
    await phone.context.setOffline(false);
    await ride(phone, back);
    const still = keepStill(phone, back[back.length - 1]!);
    try {
      await expectAllPaid(scenario, phone, expected);
    } finally {
      await still.stop();
    }
    expect(new Set(await visitedPointIds(phone.page))).toEqual(expected);
    await scenario.screenshot(phone.page, 'a_back_online_all_paid');
    expect(errorsBesideTiles(phone)).toEqual([]);
  }, 150_000);
});

describe('nothing a rider earns is lost when the roads fail', () => {
  const scenario = new Scenario({ name: 'roads_outage' });

  beforeAll(() => scenario.start());
  afterAll(() => scenario.close());

  it('pays the points passed while the road endpoint failed, the rider having ridden out of the roads it held', async () => {
    const expected = await expectedPoints(scenario, fixes);
    const phone = await startRiding(scenario, 'Tom');
    await ride(phone, roadsBefore);
    // The road endpoint fails; everything else answers.
    let refused = 0;
    await phone.page.route('**/api/interpreter', (request) => {
      refused += 1;
      return request.abort('failed');
    });
    await ride(phone, roadsFailing);
    expect(Math.max(...roadsFailing.map((fix) => metresBetween(fixes[0]!, fix)))).toBeGreaterThan(450);
    // The rider rode beyond the roads the phone held: it asked for more, in vain.
    expect(refused).toBeGreaterThan(0);
    await scenario.screenshot(phone.page, 'b_roads_failing');
    await phone.page.unroute('**/api/interpreter');
    await ride(phone, roadsBack);
    const still = keepStill(phone, roadsBack[roadsBack.length - 1]!);
    try {
      await expectAllPaid(scenario, phone, expected);
    } finally {
      await still.stop();
    }
    // Claims went through all along: the late ones are the points reached once the roads were back.
    const late = phone.apiAnswers.filter(
      (exchange) =>
        exchange.endpoint === '/claim.php' &&
        (exchange.request as { reached_at?: number }).reached_at !== undefined,
    );
    expect(late.length).toBeGreaterThan(0);
    await scenario.screenshot(phone.page, 'b_roads_back_all_paid');
    expect(phone.pageErrors).toEqual([]);
  }, 150_000);
});

describe('the phone agrees with the server', () => {
  const scenario = new Scenario({ name: 'agree' });

  beforeAll(() => scenario.start());
  afterAll(() => scenario.close());

  it("shows the server's territory within one area refresh after another rider takes points over", async () => {
    const stretch = fixes.slice(0, 35);
    const lea = await startRiding(scenario, 'Léa');
    await ride(lea, stretch);
    const leaId = await riderUserId(lea.page);
    const before = await settledTotals(lea, scenario.gameServer, wholeRide);
    expect(before.territory).toBeGreaterThan(20);

    // Léa waits at the start; ten minutes later Tom rides the same stretch and takes her points over.
    const still = keepStill(lea, fixes[0]!);
    try {
      scenario.gameServer.advanceClock(11 * 60_000);
      const tom = await startRiding(scenario, 'Tom');
      await ride(tom, stretch);
      const onServer = await scenario.gameServer.claimsInBox(wholeRide, leaId);
      expect(onServer.territory_score).toBeLessThan(before.territory - 15);

      // Within an area refresh (8 s, on her next fixes) her top bar shows the server's figures.
      const answersBefore = lea.apiAnswers.length;
      let last: Record<string, number> = {};
      await expect
        .poll(
          async () => {
            const answer = await scenario.gameServer.claimsInBox(wholeRide, leaId);
            const bar = await readTopBar(lea.page);
            last = {
              shown: bar.territory,
              server: answer.territory_score,
              xp: bar.xp,
              serverXp: answer.xp_score,
            };
            return last;
          },
          { timeout: 30_000, interval: 250 },
        )
        .toSatisfy((r: Record<string, number>) => r.shown === r.server && r.xp === r.serverXp);
      const refreshes = lea.apiAnswers
        .slice(answersBefore)
        .filter((exchange) => exchange.endpoint === '/claims.php' && exchange.status === 200).length;
      // The first refresh's answer may have been asked before Tom's last claim: then the next one.
      expect(refreshes, JSON.stringify(last)).toBeLessThanOrEqual(2);
      await scenario.screenshot(lea.page, 'd_lea_after_takeover');
      await scenario.screenshot(tom.page, 'd_tom_after_takeover');
      expect(tom.pageErrors).toEqual([]);
    } finally {
      await still.stop();
    }
    expect(lea.pageErrors).toEqual([]);
  }, 150_000);
});
