import { offsetByMeters } from '@ruvo/app/utils/geo_utils';
import { distanceMeters } from '@ruvo/rules';
import { describe, expect, it } from 'vitest';
import {
  ESTABLISHED_WINDOW_MS,
  isEstablishedAt,
  type MovementRecord,
  recordMovement,
} from '../src/claims/established_rider';
import { SharedRiderTrack } from '../src/claims/rider_track';
import { groundMeters, judgeFix, type SpeedState, type TrackFix } from '../src/claims/speed_rule';
import { MemorySharedState } from '../src/shared_state/memory';
import { OTHER, RIDER, THIRD } from './helper';

const LIMITS = { maxSpeedKmh: 60, gpsMarginMeters: 10 };
const START = { latitude: 47.141, longitude: 9.5215 };

/** `meters` east of the start along its parallel on the WGS-84 ellipsoid, at `at` ms. */
function east(meters: number, at: number): TrackFix {
  const phi = (START.latitude * Math.PI) / 180;
  const radius = (6_378_137 / Math.sqrt(1 - 0.006_694_38 * Math.sin(phi) ** 2)) * Math.cos(phi);
  return { lat: START.latitude, lng: START.longitude + ((meters / radius) * 180) / Math.PI, at };
}

/**
 * Rides east at `kmh` in hops of `step` metres for `seconds`, each fix judged after the last; answers
 * the time of the first refused fix, or undefined when every fix was accepted.
 */
function ride(kmh: number, step: number, seconds: number): number | undefined {
  const msPerStep = (step / ((kmh * 1000) / 3600)) * 1000;
  let state: SpeedState | undefined;
  for (let i = 0; i * msPerStep <= seconds * 1000; i++) {
    const judged = judgeFix(LIMITS, state, east(i * step, i * msPerStep));
    if (!judged.plausible) return i * msPerStep;
    state = judged.state;
  }
  return undefined;
}

describe('the speed rule judges a ride over time, whatever the size of its hops', () => {
  it.each([1, 5, 9.5, 50])(
    'pays 59 km/h all the way and refuses a sustained 61 km/h within 40 s at %s m hops',
    (step) => {
      expect(ride(59, step, 600)).toBeUndefined();
      const refusedAt = ride(61, step, 600);
      expect(refusedAt).toBeDefined();
      // The 10 m margin is spent at 1 km/h over the limit in 36 s; never sooner than the margin allows.
      expect(refusedAt as number).toBeGreaterThan(30_000);
      expect(refusedAt as number).toBeLessThanOrEqual(40_000);
    },
  );

  it('allows the margin once against the anchor, not on every hop', () => {
    // 10 m hops every 100 ms are 360 km/h: each hop alone is within the margin, the ride is not.
    let state: SpeedState | undefined;
    let accepted = 0;
    for (let i = 0; i < 600; i++) {
      const judged = judgeFix(LIMITS, state, east(accepted * 10, i * 100));
      if (judged.plausible) {
        accepted += 1;
        state = judged.state;
      }
    }
    // 60 s at 60 km/h is 1 km plus the margin: about 101 hops of 10 m, not 600.
    expect(accepted * 10).toBeLessThanOrEqual(1_000 + 10 + 10);
    expect(accepted * 10).toBeGreaterThan(900);
  });

  it('never judges from a refused fix, and earns the margin back by riding slower', () => {
    const first = judgeFix(LIMITS, undefined, east(0, 0));
    const jump = judgeFix(LIMITS, first.state, east(500, 1_000));
    expect(jump.plausible).toBe(false);
    // Judged from the first fix, not from the refused one 500 m east.
    const next = judgeFix(LIMITS, jump.state, east(20, 3_000));
    expect(next).toMatchObject({ plausible: true, from: { at: 0 } });
    expect(next.state.slackMeters).toBe(10);
    // Spending the margin: 26.6 m in 1 s leaves 10 + 16.7 − 26.6 ≈ 0.07 m.
    const fast = judgeFix(LIMITS, next.state, east(46.6, 4_000));
    expect(fast.plausible).toBe(true);
    expect(fast.state.slackMeters).toBeCloseTo(0.07, 1);
    expect(judgeFix(LIMITS, fast.state, east(46.6 + 17, 5_000)).plausible).toBe(false);
    // Ten seconds at a stop earn it back, up to the margin and no more.
    const rested = judgeFix(LIMITS, fast.state, east(46.6, 14_000));
    expect(rested.state.slackMeters).toBe(10);
  });
});

it.each([
  [47.141, 9.5215, 0, 1_000],
  [47.141, 9.5215, 1_000, 0],
  [47.141, 9.5215, 700, -700],
  [64.1, -21.9, 300, 5_000],
  [0.01, 179.999, 100, 100],
])(
  'measures hops on the ellipsoid, as the geodesic does: from %s, %s by %s m north and %s m east',
  (lat, lng, north, eastward) => {
    const from = { latitude: lat, longitude: lng };
    const to = offsetByMeters(from, north, eastward);
    const measured = groundMeters({ lat, lng }, { lat: to.latitude, lng: to.longitude });
    expect(Math.abs(measured - distanceMeters(from, to))).toBeLessThanOrEqual(0.5);
  },
);

it('measures a jump to the other side of the Earth as long, where the ellipsoid formula gives up', () => {
  const from = { latitude: 0, longitude: 0 };
  const to = { latitude: 0, longitude: 179.9 };
  expect(() => distanceMeters(from, to)).toThrow();
  expect(groundMeters({ lat: 0, lng: 0 }, { lat: 0, lng: 179.9 })).toBeGreaterThan(19_900_000);
  // Judged as any jump: refused, not failed.
  const anchored = judgeFix(LIMITS, undefined, { lat: 0, lng: 0, at: 0 }).state;
  expect(judgeFix(LIMITS, anchored, { lat: 0, lng: 179.9, at: 60_000 }).plausible).toBe(false);
});

describe('after a GPS jump the rider re-anchors on a few consistent fixes', () => {
  const anchored = judgeFix(LIMITS, undefined, east(0, 0)).state;
  /** Fixes 5 km east, each `gapMs` after the last and 10 m further, from `startAt`. */
  function farFixes(count: number, startAt: number, gapMs: number): TrackFix[] {
    return Array.from({ length: count }, (_, i) => east(5_000 + i * 10, startAt + i * gapMs));
  }
  function judgeAll(fixes: TrackFix[], state: SpeedState = anchored) {
    return fixes.map((fix) => {
      const judged = judgeFix(LIMITS, state, fix);
      state = judged.state;
      return judged;
    });
  }

  it('takes the third agreeing fix as a new anchor, judged without a move leading to it', () => {
    const judged = judgeAll(farFixes(3, 10_000, 3_000));
    expect(judged.map((step) => step.plausible)).toEqual([false, false, true]);
    expect(judged[2]).toMatchObject({ reanchored: true, from: undefined });
    // From there the ride goes on as usual.
    expect(judgeFix(LIMITS, judged[2]!.state, east(5_040, 19_000)).plausible).toBe(true);
  });

  it.each([
    ['three fixes within a burst of one second', false, farFixes(3, 10_000, 500)],
    [
      'fixes that disagree with each other',
      false,
      [east(5_000, 10_000), east(9_000, 13_000), east(5_000, 16_000), east(9_000, 19_000)],
    ],
    ['three agreeing fixes over six seconds', true, farFixes(3, 10_000, 3_000)],
  ])('%s: re-anchored %s', (_label, reanchors, fixes) => {
    expect(judgeAll(fixes).some((step) => step.reanchored)).toBe(reanchors);
  });

  it('drops the candidates when the rider turns up where the anchor says', () => {
    const judged = judgeAll([
      ...farFixes(2, 10_000, 3_000),
      east(100, 17_000),
      ...farFixes(1, 20_000, 3_000),
    ]);
    expect(judged.map((step) => step.plausible)).toEqual([false, false, true, false]);
  });
});

describe('a position that reaches the server after a newer one', () => {
  /** 18 km/h east, a fix every second for `seconds`: the state after the last. */
  function riddenFor(seconds: number): SpeedState {
    let state: SpeedState | undefined;
    for (let second = 0; second <= seconds; second++)
      state = judgeFix(LIMITS, state, east(second * 5, second * 1000)).state;
    return state as SpeedState;
  }
  const north = (fix: TrackFix, meters: number): TrackFix => {
    const moved = offsetByMeters({ latitude: fix.lat, longitude: fix.lng }, meters, 0);
    return { lat: moved.latitude, lng: moved.longitude, at: fix.at };
  };

  it.each([
    ['where the rider was 6 s ago', east(20, 10_000), true],
    ['between two of its fixes, 8 m off the path', north(east(32.5, 10_000), 8), true],
    ['12 m off the path', north(east(32.5, 10_000), 12), false],
    ['on the path, but ridden more than 20 s ago', east(20, 25_000), false],
  ])('%s: taken as late, %s', (_label, fix, behind) => {
    const ridden = riddenFor(fix.at === 25_000 ? 25 : 10);
    const judged = judgeFix(LIMITS, ridden, fix);
    expect(judged).toMatchObject({ plausible: behind, behind });
    // A late position moves nothing; anything else refused is a candidate of a new anchor, as before.
    if (behind) expect(judged.state).toBe(ridden);
    else expect(judged.state.candidates).toEqual([fix]);
  });

  it('keeps only the last moments of the path, and forgets it after a jump', () => {
    const ridden = riddenFor(600);
    expect(ridden.recent?.length).toBeLessThanOrEqual(8);
    let state = ridden;
    for (const at of [601_000, 604_000, 607_000]) state = judgeFix(LIMITS, state, east(20_000, at)).state;
    expect(state.last.lng).toBe(east(20_000, 0).lng);
    expect(state.recent).toBeUndefined();
  });
});

describe('an established rider', () => {
  /** The record after fixes at `[seconds, metres east]`. */
  function moved(fixes: readonly [number, number][]): MovementRecord | undefined {
    let record: MovementRecord | undefined;
    for (const [seconds, meters] of fixes) record = recordMovement(record, east(meters, seconds * 1000));
    return record;
  }
  /** A ride of `meters` over `seconds`, one fix every 3 s. */
  function steady(seconds: number, meters: number, fromSecond = 0): [number, number][] {
    return Array.from({ length: Math.floor(seconds / 3) + 1 }, (_, i) => [
      fromSecond + Math.min(seconds, i * 3),
      (meters * Math.min(seconds, i * 3)) / seconds,
    ]);
  }

  it.each([
    ['100 m over 60 s', true, steady(60, 100), 60],
    ['99 m over 60 s', false, steady(60, 99), 60],
    ['100 m over 57 s', false, steady(57, 100), 57],
    ['a phone standing still for ten minutes', false, steady(600, 0), 600],
    [
      'GPS noise of 15 m around one spot',
      false,
      steady(600, 0).map(([s], i): [number, number] => [s, i % 2 ? 15 : 0]),
      600,
    ],
    ['100 m moved over more than 15 minutes', false, steady(16 * 60, 100), 16 * 60],
  ])('%s: established %s', (_label, established, fixes, lastSecond) => {
    expect(isEstablishedAt(moved(fixes), lastSecond * 1000)).toBe(established);
  });

  it('stays established for 15 minutes after the last move, waiting at one spot', () => {
    const record = moved([
      ...steady(120, 600),
      ...steady(600, 0, 123).map(([s]): [number, number] => [s, 600]),
    ]);
    expect(isEstablishedAt(record, 120_000 + ESTABLISHED_WINDOW_MS)).toBe(true);
    expect(isEstablishedAt(record, 120_001 + ESTABLISHED_WINDOW_MS)).toBe(false);
  });

  it('keeps a small record on a long ride', () => {
    const record = moved(steady(3_600, 36_000));
    expect(record?.moves.length).toBeLessThanOrEqual(60);
    expect(isEstablishedAt(record, 3_600_000)).toBe(true);
  });
});

describe('the rider track in the shared state', () => {
  it('judges every fix on the shared clock and tells who is established, for every server sharing it', async () => {
    let time = 1_000_000;
    const shared = new MemorySharedState({ now: () => time });
    const one = new SharedRiderTrack({ shared, maxSpeedKmh: 60 });
    const other = new SharedRiderTrack({ shared, maxSpeedKmh: 60 });
    const at = (meters: number) => {
      const fix = east(meters, 0);
      return { lat: fix.lat, lng: fix.lng };
    };
    // Asked about before it rides: not established, which holds on this server only until it can change.
    expect(await one.isEstablished(RIDER)).toBe(false);
    expect(await one.advance(RIDER, at(0))).toEqual({ previous: undefined, plausible: true });
    time += 2_000;
    // 10 km in 2 s, through the other server: refused.
    expect(await other.advance(RIDER, at(10_000))).toEqual({ previous: undefined, plausible: false });
    for (let second = 3; second <= 63; second += 3) {
      time = 1_000_000 + second * 1000;
      const step = await (second % 2 ? one : other).advance(RIDER, at(second * 5));
      expect(step.plausible).toBe(true);
    }
    expect(await one.isEstablished(RIDER)).toBe(true);
    expect(await other.isEstablished(RIDER)).toBe(true);
    // A rider never seen, and one seen standing, are left out; the order of those asked is kept.
    await other.advance(OTHER, at(0));
    expect(await one.establishedAmong([OTHER, RIDER, THIRD])).toEqual([RIDER]);
    time += ESTABLISHED_WINDOW_MS + 1;
    expect(await one.isEstablished(RIDER)).toBe(false);
    // A move after two minutes without news lays no path: only what lies around it counts.
    time += 1_000;
    expect(await one.advance(RIDER, at(400))).toEqual({ previous: undefined, plausible: true });
  });

  it("reads a neighbour's track again only once what it said may have changed", async () => {
    let time = 1_000_000;
    const shared = new MemorySharedState({ now: () => time });
    const reads: string[] = [];
    const counted = new Proxy(shared, {
      get(target, name, receiver) {
        if (name === 'read')
          return (key: string) => {
            reads.push(key);
            return target.read(key);
          };
        const value = Reflect.get(target, name, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const track = new SharedRiderTrack({ shared: counted, maxSpeedKmh: 60 });
    for (let second = 0; second <= 63; second += 3) {
      time = 1_000_000 + second * 1000;
      await track.advance(RIDER, east(second * 5, 0));
      // A neighbour asked about on every claim: its standing is read while it is still to be decided.
      await track.establishedAmong([RIDER, OTHER], time);
    }
    const beforeEstablished = reads.length;
    expect(await track.establishedAmong([RIDER, OTHER], time)).toEqual([RIDER]);
    const settled = reads.length;
    // OTHER never rode: not established for a minute to come; RIDER established for 15 minutes.
    time += 50_000;
    expect(await track.establishedAmong([RIDER, OTHER], time)).toEqual([RIDER]);
    expect(reads.length).toBe(settled);
    time = 1_063_000 + ESTABLISHED_WINDOW_MS + 1;
    expect(await track.establishedAmong([RIDER, OTHER], time)).toEqual([]);
    expect(reads.length).toBe(settled + 2);
    // Over the first minute of 22 claims: each read once at the start and once a minute later.
    expect(beforeEstablished).toBe(4);
  });
});
