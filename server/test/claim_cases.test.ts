import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimHandler, linkHandler } from '../src/cluster/claim_desk';
import { PrimaryClient, PrimaryDesk } from '../src/cluster/primary_calls';
import { openStores, primaryClaimWriter } from '../src/store/factory';
import type { ClaimCandidate, ClaimInput, ClaimOutcome, ClaimStore, CyclistTotals } from '../src/store/types';
import {
  OTHER,
  offset,
  postgresSkipNote,
  RIDER,
  type TestDatabase,
  THIRD,
  testDatabases,
  VADUZ,
} from './helper';
import { channelPair } from './process_channels';

/**
 * The claim rule is written twice: in TypeScript for SQLite and as the claim_points function on
 * PostgreSQL. Every case below runs against every way a claim can be written, so they cannot drift.
 */
interface ClaimSetup {
  readonly label: string;
  open(): Promise<{ claims: ClaimStore; drop(): Promise<void> }>;
}

/** When every case starts, on the server's clock. */
const start = 1_780_000_000_000;
const now = () => start;

const setups: ClaimSetup[] = testDatabases.flatMap((database: TestDatabase): ClaimSetup[] => {
  const own: ClaimSetup = {
    label: `${database.kind}, written by this process`,
    async open() {
      const opened = await database.open();
      return {
        claims: openStores({ database: opened, presence: 'database', now }).claims,
        drop: opened.drop,
      };
    },
  };
  // One process of several on SQLite: the claim goes to the primary, which writes it; the area is read
  // here. On PostgreSQL every process writes its own.
  const primary: ClaimSetup = {
    label: `${database.kind}, written by the primary for another process`,
    async open() {
      const opened = await database.open();
      const writer = primaryClaimWriter(opened, now);
      if (!writer) throw new Error('the primary writes the claims');
      const pair = channelPair();
      new PrimaryDesk(() => {})
        .handle('claim', claimHandler(writer))
        .handle('link', linkHandler(writer))
        .attach(pair.hubSide);
      const { claims } = openStores({
        database: opened,
        presence: 'database',
        now,
        primary: new PrimaryClient(pair.processSide),
      });
      return { claims, drop: opened.drop };
    },
  };
  return database.kind === 'sqlite' ? [own, primary] : [own];
});

/** A point of way 1, `index` × 5 m north of Vaduz. */
function point(index: number, value = 1): ClaimCandidate {
  return { pointId: `osm_1_pt_${index}`, ...offset(VADUZ, index * 5, 0), value };
}

const p = (index: number) => `osm_1_pt_${index}`;
/** Two accounts, as the account store issues their ids. */
const ACCOUNT = 'acc0000a-0000-4000-8000-00000000000a';
const SECOND_ACCOUNT = 'acc0000b-0000-4000-8000-00000000000b';
const minutes = (m: number, s = 0) => (m * 60 + s) * 1000;

interface ClaimStep {
  readonly userId: string;
  readonly points: readonly ClaimCandidate[];
  /** User ids whose presence is fresh and close to the claim. */
  readonly nearby?: readonly string[];
  /** When, after the case starts; at once unless given. */
  readonly after?: number;
  /** Where the claimer reports being; Vaduz unless given. */
  readonly at?: { lat: number; lng: number };
  readonly outcome: ClaimOutcome;
}

interface LinkStep {
  readonly link: readonly [userId: string, accountId: string];
  readonly after?: number;
}

type Step = ClaimStep | LinkStep;

interface ClaimCase {
  readonly name: string;
  readonly steps: readonly Step[];
  /** The totals each user id is answered afterwards (undefined: never seen). */
  readonly totals: readonly [userId: string, totals: CyclistTotals | undefined][];
  /** Who holds each point around Vaduz afterwards, and its value, by point id. */
  readonly held: readonly [pointId: string, holder: string, value: number][];
}

const outcome = (
  claimed: string[],
  skipped: string[],
  territoryScore: number,
  xpScore: number,
  {
    gained = 0,
    xpGained = 0,
    multiplier = 1,
  }: { gained?: number; xpGained?: number; multiplier?: number } = {},
): ClaimOutcome => ({
  claimed,
  skipped,
  territoryScore,
  xpScore,
  territoryGained: gained,
  xpGained,
  multiplier,
});

const cases: ClaimCase[] = [
  {
    name: 'a rider never seen starts from nothing, xp counted at 1 + the riders close by',
    steps: [
      {
        userId: RIDER,
        points: [point(0, 1), point(1, 5)],
        nearby: [OTHER],
        outcome: outcome([p(0), p(1)], [], 2, 12, { gained: 2, xpGained: 12, multiplier: 2 }),
      },
    ],
    totals: [[RIDER, { territoryScore: 2, xpScore: 12 }]],
    held: [
      [p(0), RIDER, 1],
      [p(1), RIDER, 5],
    ],
  },
  {
    name: 'the multiplier counts at most four riders close by',
    steps: [
      {
        userId: RIDER,
        points: [point(0)],
        nearby: [OTHER, THIRD, 'u-3', 'u-4', 'u-5', 'u-6'],
        outcome: outcome([p(0)], [], 1, 5, { gained: 1, xpGained: 5, multiplier: 5 }),
      },
    ],
    totals: [[RIDER, { territoryScore: 1, xpScore: 5 }]],
    held: [[p(0), RIDER, 1]],
  },
  {
    name: 'an empty claim records the rider with nothing',
    steps: [{ userId: RIDER, points: [], outcome: outcome([], [], 0, 0) }],
    totals: [
      [RIDER, { territoryScore: 0, xpScore: 0 }],
      [OTHER, undefined],
    ],
    held: [],
  },
  {
    name: 'a point the rider holds already stays its own and earns nothing more',
    steps: [
      { userId: RIDER, points: [point(0)], outcome: outcome([p(0)], [], 1, 1, { gained: 1, xpGained: 1 }) },
      {
        userId: RIDER,
        points: [point(0), point(1)],
        nearby: [OTHER, THIRD],
        after: minutes(30),
        outcome: outcome([p(0), p(1)], [], 2, 4, { gained: 1, xpGained: 3, multiplier: 3 }),
      },
    ],
    totals: [[RIDER, { territoryScore: 2, xpScore: 4 }]],
    held: [
      [p(0), RIDER, 1],
      [p(1), RIDER, 1],
    ],
  },
  {
    name: 'a takeover 9:59 after the holder took the point is skipped and pays nothing; at 10:00 it goes through',
    steps: [
      { userId: RIDER, points: [point(0)], outcome: outcome([p(0)], [], 1, 1, { gained: 1, xpGained: 1 }) },
      { userId: OTHER, points: [point(0)], after: minutes(9, 59), outcome: outcome([], [p(0)], 0, 0) },
      {
        userId: OTHER,
        points: [point(0)],
        after: minutes(10),
        outcome: outcome([p(0)], [], 1, 1, { gained: 1, xpGained: 1 }),
      },
    ],
    totals: [
      [RIDER, { territoryScore: 0, xpScore: 1 }],
      [OTHER, { territoryScore: 1, xpScore: 1 }],
    ],
    held: [[p(0), OTHER, 1]],
  },
  {
    name: 'the ten minutes count from the last change of holder; each holding pays once, however often asked',
    steps: [
      { userId: RIDER, points: [point(0)], outcome: outcome([p(0)], [], 1, 1, { gained: 1, xpGained: 1 }) },
      {
        userId: OTHER,
        points: [point(0)],
        after: minutes(10),
        outcome: outcome([p(0)], [], 1, 1, { gained: 1, xpGained: 1 }),
      },
      { userId: OTHER, points: [point(0)], after: minutes(10, 1), outcome: outcome([p(0)], [], 1, 1) },
      { userId: RIDER, points: [point(0)], after: minutes(15), outcome: outcome([], [p(0)], 0, 1) },
      { userId: RIDER, points: [point(0)], after: minutes(19, 59), outcome: outcome([], [p(0)], 0, 1) },
      {
        userId: RIDER,
        points: [point(0)],
        after: minutes(20),
        outcome: outcome([p(0)], [], 1, 2, { gained: 1, xpGained: 1 }),
      },
      { userId: OTHER, points: [point(0)], after: minutes(20, 30), outcome: outcome([], [p(0)], 0, 1) },
    ],
    totals: [
      [RIDER, { territoryScore: 1, xpScore: 2 }],
      [OTHER, { territoryScore: 0, xpScore: 1 }],
    ],
    held: [[p(0), RIDER, 1]],
  },
  {
    name: 'a takeover lowers the former holder by one per point, several holders in one claim',
    steps: [
      { userId: RIDER, points: [point(0)], outcome: outcome([p(0)], [], 1, 1, { gained: 1, xpGained: 1 }) },
      {
        userId: OTHER,
        points: [point(1), point(2)],
        outcome: outcome([p(1), p(2)], [], 2, 2, { gained: 2, xpGained: 2 }),
      },
      {
        userId: THIRD,
        points: [point(2), point(0), point(3)],
        nearby: ['u-1', 'u-2', 'u-3', 'u-4'],
        after: minutes(11),
        outcome: outcome([p(2), p(0), p(3)], [], 3, 15, { gained: 3, xpGained: 15, multiplier: 5 }),
      },
    ],
    totals: [
      [RIDER, { territoryScore: 0, xpScore: 1 }],
      [OTHER, { territoryScore: 1, xpScore: 2 }],
      [THIRD, { territoryScore: 3, xpScore: 15 }],
    ],
    held: [
      [p(0), THIRD, 1],
      [p(1), OTHER, 1],
      [p(2), THIRD, 1],
      [p(3), THIRD, 1],
    ],
  },
  {
    name: 'a rider close by keeps its point: the claimer earns value × multiplier once per holding',
    steps: [
      {
        userId: RIDER,
        points: [point(0, 5)],
        nearby: [OTHER],
        outcome: outcome([p(0)], [], 1, 10, { gained: 1, xpGained: 10, multiplier: 2 }),
      },
      // Riding along: skipped, paid the group bonus, even within the ten minutes.
      {
        userId: OTHER,
        points: [point(0, 5), point(1)],
        nearby: [RIDER],
        after: minutes(0, 5),
        outcome: outcome([p(1)], [p(0)], 1, 12, { gained: 1, xpGained: 12, multiplier: 2 }),
      },
      // The same holding again, before and after the ten minutes: nothing more.
      {
        userId: OTHER,
        points: [point(0, 5)],
        nearby: [RIDER],
        after: minutes(0, 10),
        outcome: outcome([], [p(0)], 1, 12, { multiplier: 2 }),
      },
      {
        userId: OTHER,
        points: [point(0, 5)],
        nearby: [RIDER],
        after: minutes(11),
        outcome: outcome([], [p(0)], 1, 12, { multiplier: 2 }),
      },
      // Alone, after the ten minutes: a takeover; the next holding pays the group bonus anew.
      {
        userId: OTHER,
        points: [point(0, 5)],
        after: minutes(12),
        outcome: outcome([p(0)], [], 2, 17, { gained: 1, xpGained: 5 }),
      },
      {
        userId: RIDER,
        points: [point(0, 5)],
        nearby: [OTHER],
        after: minutes(12, 5),
        outcome: outcome([], [p(0)], 0, 20, { xpGained: 10, multiplier: 2 }),
      },
    ],
    totals: [
      [RIDER, { territoryScore: 0, xpScore: 20 }],
      [OTHER, { territoryScore: 2, xpScore: 17 }],
    ],
    held: [
      [p(0), OTHER, 5],
      [p(1), OTHER, 1],
    ],
  },
  {
    name: 'a point given twice in one claim counts once',
    steps: [
      {
        userId: RIDER,
        points: [point(0, 5), point(0, 5), point(1)],
        nearby: [OTHER],
        outcome: outcome([p(0), p(1)], [], 2, 12, { gained: 2, xpGained: 12, multiplier: 2 }),
      },
    ],
    totals: [[RIDER, { territoryScore: 2, xpScore: 12 }]],
    held: [
      [p(0), RIDER, 5],
      [p(1), RIDER, 1],
    ],
  },
  {
    name: 'a point keeps the place and value of its first claim: a later claimer cannot move it',
    steps: [
      {
        userId: RIDER,
        points: [point(0, 1)],
        outcome: outcome([p(0)], [], 1, 1, { gained: 1, xpGained: 1 }),
      },
      {
        userId: OTHER,
        // The same id sent from 30 km away with another value.
        points: [{ pointId: p(0), ...offset(VADUZ, 30_000, 0), value: 5 }],
        at: offset(VADUZ, 30_000, 0),
        after: minutes(10),
        outcome: outcome([p(0)], [], 1, 5, { gained: 1, xpGained: 5 }),
      },
    ],
    totals: [
      [RIDER, { territoryScore: 0, xpScore: 1 }],
      [OTHER, { territoryScore: 1, xpScore: 5 }],
    ],
    held: [[p(0), OTHER, 1]],
  },
  {
    name: 'linking a phone that played moves its points and totals into the account, once',
    steps: [
      {
        userId: RIDER,
        points: [point(0), point(1)],
        outcome: outcome([p(0), p(1)], [], 2, 2, { gained: 2, xpGained: 2 }),
      },
      {
        userId: OTHER,
        points: [point(2, 5)],
        outcome: outcome([p(2)], [], 1, 5, { gained: 1, xpGained: 5 }),
      },
      { link: [RIDER, ACCOUNT] },
      { link: [RIDER, ACCOUNT], after: minutes(1) },
      { link: [OTHER, ACCOUNT], after: minutes(2) },
      { link: [OTHER, ACCOUNT], after: minutes(3) },
      {
        userId: OTHER,
        points: [point(3)],
        after: minutes(4),
        outcome: outcome([p(3)], [], 4, 8, { gained: 1, xpGained: 1 }),
      },
    ],
    totals: [
      [RIDER, { territoryScore: 4, xpScore: 8 }],
      [OTHER, { territoryScore: 4, xpScore: 8 }],
      [ACCOUNT, { territoryScore: 4, xpScore: 8 }],
    ],
    held: [
      [p(0), ACCOUNT, 1],
      [p(1), ACCOUNT, 1],
      [p(2), ACCOUNT, 5],
      [p(3), ACCOUNT, 1],
    ],
  },
  {
    name: 'two phones of one account side by side: one rider, no takeover, no bonus, no multiplier from each other',
    steps: [
      { link: [RIDER, ACCOUNT] },
      { link: [OTHER, ACCOUNT] },
      {
        userId: RIDER,
        points: [point(0, 5)],
        nearby: [OTHER],
        outcome: outcome([p(0)], [], 1, 5, { gained: 1, xpGained: 5 }),
      },
      {
        userId: OTHER,
        points: [point(0, 5), point(1)],
        nearby: [RIDER],
        after: minutes(0, 3),
        outcome: outcome([p(0), p(1)], [], 2, 6, { gained: 1, xpGained: 1 }),
      },
      // A third rider beside both phones counts once for each of them.
      {
        userId: RIDER,
        points: [point(2)],
        nearby: [OTHER, THIRD],
        after: minutes(0, 6),
        outcome: outcome([p(2)], [], 3, 8, { gained: 1, xpGained: 2, multiplier: 2 }),
      },
    ],
    totals: [
      [RIDER, { territoryScore: 3, xpScore: 8 }],
      [OTHER, { territoryScore: 3, xpScore: 8 }],
    ],
    held: [
      [p(0), ACCOUNT, 5],
      [p(1), ACCOUNT, 1],
      [p(2), ACCOUNT, 1],
    ],
  },
  {
    name: "a rider close by holding an account's point keeps it; the account's phones are one rider to others",
    steps: [
      { link: [RIDER, ACCOUNT] },
      { link: [OTHER, ACCOUNT] },
      { userId: THIRD, points: [point(0)], outcome: outcome([p(0)], [], 1, 1, { gained: 1, xpGained: 1 }) },
      // Both phones of the account beside THIRD raise its multiplier by one, not two.
      {
        userId: OTHER,
        points: [point(0)],
        nearby: [THIRD, RIDER],
        after: minutes(0, 5),
        outcome: outcome([], [p(0)], 0, 2, { xpGained: 2, multiplier: 2 }),
      },
      {
        userId: RIDER,
        points: [point(0)],
        nearby: [THIRD, OTHER],
        after: minutes(0, 8),
        outcome: outcome([], [p(0)], 0, 2, { multiplier: 2 }),
      },
      {
        userId: THIRD,
        points: [point(1)],
        nearby: [RIDER, OTHER],
        after: minutes(0, 9),
        outcome: outcome([p(1)], [], 2, 3, { gained: 1, xpGained: 2, multiplier: 2 }),
      },
    ],
    totals: [
      [ACCOUNT, { territoryScore: 0, xpScore: 2 }],
      [THIRD, { territoryScore: 2, xpScore: 3 }],
    ],
    held: [
      [p(0), THIRD, 1],
      [p(1), THIRD, 1],
    ],
  },
  {
    name: 'a user id linked to another account moves there; its record stays with the first',
    steps: [
      { userId: RIDER, points: [point(0)], outcome: outcome([p(0)], [], 1, 1, { gained: 1, xpGained: 1 }) },
      { link: [RIDER, ACCOUNT] },
      { link: [RIDER, SECOND_ACCOUNT], after: minutes(1) },
      {
        userId: RIDER,
        points: [point(1)],
        after: minutes(2),
        outcome: outcome([p(1)], [], 1, 1, { gained: 1, xpGained: 1 }),
      },
    ],
    totals: [
      [RIDER, { territoryScore: 1, xpScore: 1 }],
      [ACCOUNT, { territoryScore: 1, xpScore: 1 }],
      [SECOND_ACCOUNT, { territoryScore: 1, xpScore: 1 }],
    ],
    held: [
      [p(0), ACCOUNT, 1],
      [p(1), SECOND_ACCOUNT, 1],
    ],
  },
  {
    name: "taking over a point an account holds lowers the account's territory",
    steps: [
      { link: [RIDER, ACCOUNT] },
      {
        userId: RIDER,
        points: [point(0), point(1)],
        outcome: outcome([p(0), p(1)], [], 2, 2, { gained: 2, xpGained: 2 }),
      },
      {
        userId: THIRD,
        points: [point(1)],
        after: minutes(10),
        outcome: outcome([p(1)], [], 1, 1, { gained: 1, xpGained: 1 }),
      },
    ],
    totals: [
      [RIDER, { territoryScore: 1, xpScore: 2 }],
      [THIRD, { territoryScore: 1, xpScore: 1 }],
    ],
    held: [
      [p(0), ACCOUNT, 1],
      [p(1), THIRD, 1],
    ],
  },
  {
    name: "linking a phone takes out of the merge the group bonus it earned from the account's riders within a day",
    steps: [
      { link: [OTHER, ACCOUNT] },
      { userId: OTHER, points: [point(0)], outcome: outcome([p(0)], [], 1, 1, { gained: 1, xpGained: 1 }) },
      {
        userId: RIDER,
        points: [point(0), point(1)],
        nearby: [OTHER],
        after: minutes(1),
        outcome: outcome([p(1)], [p(0)], 1, 4, { gained: 1, xpGained: 4, multiplier: 2 }),
      },
      { link: [RIDER, ACCOUNT], after: minutes(2) },
    ],
    totals: [
      [ACCOUNT, { territoryScore: 2, xpScore: 3 }],
      [RIDER, { territoryScore: 2, xpScore: 3 }],
    ],
    held: [
      [p(0), ACCOUNT, 1],
      [p(1), ACCOUNT, 1],
    ],
  },
  {
    name: 'linking a phone takes back what the account earned from it as group bonus within a day',
    steps: [
      { link: [OTHER, ACCOUNT] },
      { userId: RIDER, points: [point(0)], outcome: outcome([p(0)], [], 1, 1, { gained: 1, xpGained: 1 }) },
      {
        userId: OTHER,
        points: [point(0)],
        nearby: [RIDER],
        after: minutes(1),
        outcome: outcome([], [p(0)], 0, 2, { xpGained: 2, multiplier: 2 }),
      },
      { link: [RIDER, ACCOUNT], after: minutes(2) },
    ],
    totals: [[ACCOUNT, { territoryScore: 1, xpScore: 1 }]],
    held: [[p(0), ACCOUNT, 1]],
  },
  {
    name: "a group bonus older than a day, or from a rider of no account of the claimer's, stays in the merge",
    steps: [
      { link: [OTHER, ACCOUNT] },
      { userId: OTHER, points: [point(0)], outcome: outcome([p(0)], [], 1, 1, { gained: 1, xpGained: 1 }) },
      { userId: THIRD, points: [point(1)], outcome: outcome([p(1)], [], 1, 1, { gained: 1, xpGained: 1 }) },
      {
        userId: RIDER,
        points: [point(0)],
        nearby: [OTHER],
        after: minutes(1),
        outcome: outcome([], [p(0)], 0, 2, { xpGained: 2, multiplier: 2 }),
      },
      {
        userId: RIDER,
        points: [point(1)],
        nearby: [THIRD],
        after: minutes(24 * 60 - 5),
        outcome: outcome([], [p(1)], 0, 4, { xpGained: 2, multiplier: 2 }),
      },
      { link: [RIDER, ACCOUNT], after: minutes(24 * 60 + 2) },
    ],
    totals: [
      [ACCOUNT, { territoryScore: 1, xpScore: 5 }],
      [THIRD, { territoryScore: 1, xpScore: 1 }],
    ],
    held: [
      [p(0), ACCOUNT, 1],
      [p(1), THIRD, 1],
    ],
  },
];

function inputOf(step: ClaimStep): ClaimInput {
  return {
    userId: step.userId,
    position: step.at ?? VADUZ,
    nearbyUserIds: step.nearby ?? [],
    points: step.points,
    now: start + (step.after ?? 0),
  };
}

const aroundVaduz = {
  minLat: VADUZ.lat - 0.01,
  maxLat: VADUZ.lat + 0.01,
  minLng: VADUZ.lng - 0.01,
  maxLng: VADUZ.lng + 0.01,
};

if (postgresSkipNote !== undefined) it.skip(postgresSkipNote, () => {});

describe.each(setups)('claims on $label', (setup) => {
  let opened: Awaited<ReturnType<ClaimSetup['open']>>;
  beforeEach(async () => {
    opened = await setup.open();
  });
  afterEach(async () => {
    await opened.drop();
  });

  const expectStored = async ({ totals, held }: Pick<ClaimCase, 'totals' | 'held'>) => {
    for (const [userId, expected] of totals) expect(await opened.claims.totalsOf(userId)).toEqual(expected);
    const area = await opened.claims.claimsInBox(aroundVaduz, 100);
    expect(
      area.map((c): [string, string, number] => [c.pointId, c.ownerUserId, c.pointValue]).sort(),
    ).toEqual(held);
  };

  it.each(cases)('$name', async (claimCase) => {
    for (const step of claimCase.steps) {
      if ('link' in step) {
        await opened.claims.linkToAccount(step.link[0], step.link[1], start + (step.after ?? 0));
        continue;
      }
      expect(await opened.claims.claimPoints(inputOf(step))).toEqual(step.outcome);
    }
    await expectStored(claimCase);
  });

  // Claims that arrive together are written together: each is still applied on its own, in arrival order.
  it.each(cases.filter((c) => c.steps.length > 1 && c.steps.every((step) => !('link' in step))))(
    '$name, the claims sent at once',
    async (claimCase) => {
      const steps = claimCase.steps as readonly ClaimStep[];
      const answered = await Promise.all(steps.map((step) => opened.claims.claimPoints(inputOf(step))));
      expect(answered).toEqual(steps.map((step) => step.outcome));
      await expectStored(claimCase);
    },
  );

  it('a claim the database refuses fails alone: the claims sent with it are written', async () => {
    // No latitude, and a value past the database's integers: refused by every backend.
    const broken: ClaimCandidate = { pointId: p(9), lat: Number.NaN, lng: VADUZ.lng, value: 2 ** 40 };
    const claimOf = (userId: string, points: ClaimCandidate[], after: number) =>
      opened.claims.claimPoints(inputOf({ userId, points, after, outcome: outcome([], [], 0, 0) }));
    const [first, refused, last] = await Promise.allSettled([
      claimOf(RIDER, [point(0)], 0),
      claimOf(OTHER, [point(1), broken], 0),
      // Past the takeover cooldown.
      claimOf(THIRD, [point(0)], minutes(11)),
    ]);
    expect(first).toEqual({
      status: 'fulfilled',
      value: outcome([p(0)], [], 1, 1, { gained: 1, xpGained: 1 }),
    });
    expect(refused?.status).toBe('rejected');
    expect(last).toEqual({
      status: 'fulfilled',
      value: outcome([p(0)], [], 1, 1, { gained: 1, xpGained: 1 }),
    });
    await expectStored({
      totals: [
        [RIDER, { territoryScore: 0, xpScore: 1 }],
        [OTHER, undefined],
        [THIRD, { territoryScore: 1, xpScore: 1 }],
      ],
      held: [[p(0), THIRD, 1]],
    });
  });

  it.each([
    { name: 'alone', nearby: (_other: string) => [] as string[], multiplier: 1, bonus: 0 },
    { name: 'side by side', nearby: (other: string) => [other], multiplier: 2, bonus: 2 },
  ])(
    'two riders claiming one free point at the same moment, $name: exactly one takes it and is paid',
    async (c) => {
      const claimOf = (userId: string, other: string) =>
        opened.claims.claimPoints({
          userId,
          position: VADUZ,
          nearbyUserIds: c.nearby(other),
          points: [point(7)],
          now: start,
        });
      const answers = await Promise.all([claimOf(RIDER, OTHER), claimOf(OTHER, RIDER)]);
      const winners = answers.filter((answer) => answer.claimed.includes(p(7)));
      const losers = answers.filter((answer) => answer.skipped.includes(p(7)));
      expect(winners).toHaveLength(1);
      expect(losers).toHaveLength(1);
      expect(winners[0]).toMatchObject({
        territoryGained: 1,
        xpGained: c.multiplier,
        multiplier: c.multiplier,
      });
      // Riding together, the other earns the group bonus instead; alone, nothing.
      expect(losers[0]).toMatchObject({ territoryGained: 0, xpGained: c.bonus, territoryScore: 0 });
      const totals = await Promise.all([opened.claims.totalsOf(RIDER), opened.claims.totalsOf(OTHER)]);
      expect(totals.map((t) => t?.territoryScore).sort()).toEqual([0, 1]);
      const area = await opened.claims.claimsInBox(aroundVaduz, 100);
      expect(area).toHaveLength(1);
    },
  );

  it('a rider seen as the account it is linked to, with the distinct other riders close by', async () => {
    await opened.claims.linkToAccount(RIDER, ACCOUNT, start);
    await opened.claims.linkToAccount(OTHER, ACCOUNT, start);
    await opened.claims.linkToAccount('u-9', SECOND_ACCOUNT, start);
    await opened.claims.claimPoints({
      userId: OTHER,
      position: VADUZ,
      nearbyUserIds: [],
      points: [point(0)],
      now: start,
    });
    // The account's other phone counts for nothing, the two phones of another account once.
    expect(await opened.claims.riderView(RIDER, [OTHER, 'u-9', THIRD, 'u-10'])).toEqual({
      riderId: ACCOUNT,
      totals: { territoryScore: 1, xpScore: 1 },
      othersNearby: 3,
    });
    expect(await opened.claims.riderView(THIRD, [RIDER, OTHER])).toEqual({
      riderId: THIRD,
      totals: undefined,
      othersNearby: 1,
    });
  });
});
