import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimHandler } from '../src/cluster/claim_desk';
import { PrimaryClient, PrimaryDesk } from '../src/cluster/primary_calls';
import { openStores, primaryClaimWriter } from '../src/store/factory';
import type { ClaimCandidate, ClaimOutcome, ClaimStore, CyclistTotals } from '../src/store/types';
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
import { channelPair } from './presence_processes';

/**
 * The claim rule is written twice: in TypeScript for SQLite and as the claim_points function on
 * PostgreSQL. Every case below runs against every way a claim can be written, so they cannot drift.
 */
interface ClaimSetup {
  readonly label: string;
  open(): Promise<{ claims: ClaimStore; drop(): Promise<void> }>;
}

const now = () => 1_780_000_000_000;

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
  if (database.kind !== 'sqlite') return [own];
  // One process of several: the claim goes to the primary, which writes it; the area is read here.
  const primary: ClaimSetup = {
    label: 'sqlite, written by the primary for another process',
    async open() {
      const opened = await database.open();
      const writer = primaryClaimWriter(opened, now);
      if (!writer) throw new Error('the primary writes the claims on SQLite');
      const pair = channelPair();
      new PrimaryDesk().handle('claim', claimHandler(writer)).attach(pair.hubSide);
      const { claims } = openStores({
        database: opened,
        presence: 'database',
        now,
        primary: new PrimaryClient(pair.processSide),
      });
      return { claims, drop: opened.drop };
    },
  };
  return [own, primary];
});

/** A point of way 1, `index` × 5 m north of Vaduz. */
function point(index: number, value = 1): ClaimCandidate {
  return { pointId: `osm_1_pt_${index}`, ...offset(VADUZ, index * 5, 0), value };
}

interface Step {
  readonly userId: string;
  readonly points: readonly ClaimCandidate[];
  readonly seed?: CyclistTotals;
  readonly multiplier?: number;
  /** Where the claimer reports being; Vaduz unless given. */
  readonly at?: { lat: number; lng: number };
  readonly outcome: ClaimOutcome;
}

interface ClaimCase {
  readonly name: string;
  readonly steps: readonly Step[];
  /** Every cyclist's totals afterwards (undefined: never seen). */
  readonly totals: readonly [userId: string, totals: CyclistTotals | undefined][];
  /** Who holds each point around Vaduz afterwards, and its value, by point id. */
  readonly held: readonly [pointId: string, holder: string, value: number][];
}

const outcome = (
  claimed: string[],
  skipped: string[],
  territoryScore: number,
  xpScore: number,
  xpGained: number,
): ClaimOutcome => ({ claimed, skipped, territoryScore, xpScore, territoryGained: claimed.length, xpGained });

const cases: ClaimCase[] = [
  {
    name: 'a cyclist never seen starts from the totals its app reported, xp counted at the multiplier',
    steps: [
      {
        userId: RIDER,
        points: [point(0, 1), point(1, 5)],
        seed: { territoryScore: 5, xpScore: 40 },
        multiplier: 2,
        outcome: outcome(['osm_1_pt_0', 'osm_1_pt_1'], [], 7, 52, 12),
      },
    ],
    totals: [[RIDER, { territoryScore: 7, xpScore: 52 }]],
    held: [
      ['osm_1_pt_0', RIDER, 1],
      ['osm_1_pt_1', RIDER, 5],
    ],
  },
  {
    name: 'a known cyclist keeps its stored totals whatever its app reports',
    steps: [
      { userId: RIDER, points: [point(0)], outcome: outcome(['osm_1_pt_0'], [], 1, 1, 1) },
      {
        userId: RIDER,
        points: [point(1)],
        seed: { territoryScore: 100, xpScore: 900 },
        outcome: outcome(['osm_1_pt_1'], [], 2, 2, 1),
      },
    ],
    totals: [[RIDER, { territoryScore: 2, xpScore: 2 }]],
    held: [
      ['osm_1_pt_0', RIDER, 1],
      ['osm_1_pt_1', RIDER, 1],
    ],
  },
  {
    name: 'an empty claim records the cyclist with its reported totals',
    steps: [
      {
        userId: RIDER,
        points: [],
        seed: { territoryScore: 3, xpScore: 9 },
        outcome: outcome([], [], 3, 9, 0),
      },
    ],
    totals: [
      [RIDER, { territoryScore: 3, xpScore: 9 }],
      [OTHER, undefined],
    ],
    held: [],
  },
  {
    name: 'a point the claimer already holds is skipped and earns nothing',
    steps: [
      { userId: RIDER, points: [point(0)], outcome: outcome(['osm_1_pt_0'], [], 1, 1, 1) },
      {
        userId: RIDER,
        points: [point(0), point(1)],
        multiplier: 3,
        outcome: outcome(['osm_1_pt_1'], ['osm_1_pt_0'], 2, 4, 3),
      },
    ],
    totals: [[RIDER, { territoryScore: 2, xpScore: 4 }]],
    held: [
      ['osm_1_pt_0', RIDER, 1],
      ['osm_1_pt_1', RIDER, 1],
    ],
  },
  {
    name: 'a takeover gives the point to the claimer and lowers the former holder by one per point',
    steps: [
      {
        userId: RIDER,
        points: [point(0), point(1), point(2)],
        outcome: outcome(['osm_1_pt_0', 'osm_1_pt_1', 'osm_1_pt_2'], [], 3, 3, 3),
      },
      {
        userId: OTHER,
        points: [point(1), point(2)],
        outcome: outcome(['osm_1_pt_1', 'osm_1_pt_2'], [], 2, 2, 2),
      },
    ],
    totals: [
      [RIDER, { territoryScore: 1, xpScore: 3 }],
      [OTHER, { territoryScore: 2, xpScore: 2 }],
    ],
    held: [
      ['osm_1_pt_0', RIDER, 1],
      ['osm_1_pt_1', OTHER, 1],
      ['osm_1_pt_2', OTHER, 1],
    ],
  },
  {
    name: 'one claim takes points from several holders, each losing its own',
    steps: [
      { userId: RIDER, points: [point(0)], outcome: outcome(['osm_1_pt_0'], [], 1, 1, 1) },
      {
        userId: OTHER,
        points: [point(1), point(2)],
        outcome: outcome(['osm_1_pt_1', 'osm_1_pt_2'], [], 2, 2, 2),
      },
      {
        userId: THIRD,
        points: [point(2), point(0), point(3)],
        multiplier: 5,
        outcome: outcome(['osm_1_pt_2', 'osm_1_pt_0', 'osm_1_pt_3'], [], 3, 15, 15),
      },
    ],
    totals: [
      [RIDER, { territoryScore: 0, xpScore: 1 }],
      [OTHER, { territoryScore: 1, xpScore: 2 }],
      [THIRD, { territoryScore: 3, xpScore: 15 }],
    ],
    held: [
      ['osm_1_pt_0', THIRD, 1],
      ['osm_1_pt_1', OTHER, 1],
      ['osm_1_pt_2', THIRD, 1],
      ['osm_1_pt_3', THIRD, 1],
    ],
  },
  {
    name: 'a point taken back returns to its first holder, each takeover counted',
    steps: [
      { userId: RIDER, points: [point(0)], outcome: outcome(['osm_1_pt_0'], [], 1, 1, 1) },
      { userId: OTHER, points: [point(0)], outcome: outcome(['osm_1_pt_0'], [], 1, 1, 1) },
      { userId: RIDER, points: [point(0)], outcome: outcome(['osm_1_pt_0'], [], 1, 2, 1) },
    ],
    totals: [
      [RIDER, { territoryScore: 1, xpScore: 2 }],
      [OTHER, { territoryScore: 0, xpScore: 1 }],
    ],
    held: [['osm_1_pt_0', RIDER, 1]],
  },
  {
    name: 'a point given twice in one claim counts once',
    steps: [
      {
        userId: RIDER,
        points: [point(0, 5), point(0, 5), point(1)],
        multiplier: 2,
        outcome: outcome(['osm_1_pt_0', 'osm_1_pt_1'], [], 2, 12, 12),
      },
    ],
    totals: [[RIDER, { territoryScore: 2, xpScore: 12 }]],
    held: [
      ['osm_1_pt_0', RIDER, 5],
      ['osm_1_pt_1', RIDER, 1],
    ],
  },
  {
    name: 'a point keeps the place and value of its first claim: a later claimer cannot move it',
    steps: [
      { userId: RIDER, points: [point(0, 1)], outcome: outcome(['osm_1_pt_0'], [], 1, 1, 1) },
      {
        userId: OTHER,
        // The same id sent from 30 km away with another value.
        points: [{ pointId: 'osm_1_pt_0', ...offset(VADUZ, 30_000, 0), value: 5 }],
        at: offset(VADUZ, 30_000, 0),
        outcome: outcome(['osm_1_pt_0'], [], 1, 5, 5),
      },
    ],
    totals: [
      [RIDER, { territoryScore: 0, xpScore: 1 }],
      [OTHER, { territoryScore: 1, xpScore: 5 }],
    ],
    held: [['osm_1_pt_0', OTHER, 1]],
  },
];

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

  it.each(cases)('$name', async ({ steps, totals, held }) => {
    for (const step of steps) {
      const answered = await opened.claims.claimPoints({
        userId: step.userId,
        position: step.at ?? VADUZ,
        seed: step.seed ?? { territoryScore: 0, xpScore: 0 },
        multiplier: step.multiplier ?? 1,
        points: step.points,
        now: now(),
      });
      expect(answered).toEqual(step.outcome);
    }
    for (const [userId, expected] of totals) expect(await opened.claims.totalsOf(userId)).toEqual(expected);
    const area = await opened.claims.claimsInBox(aroundVaduz, 100);
    expect(
      area.map((c): [string, string, number] => [c.pointId, c.ownerUserId, c.pointValue]).sort(),
    ).toEqual(held);
  });
});
