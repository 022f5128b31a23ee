import { describe, expect, it } from 'vitest';
import {
  type ContactRecord,
  judgeLateClaim,
  type LateClaimRules,
  type TimedFix,
} from '../src/claims/late_claim_rule';
import { cyclistMove } from '../src/claims/late_claims';
import { offset, VADUZ } from './helper';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const rules: LateClaimRules = {
  maxAgeMs: 24 * 3_600_000,
  futureSkewMs: 5_000,
  beforeFirstContactMs: 30 * 60_000,
  segmentMs: 120_000,
  reachSlackMs: 500,
  plausibleMove: cyclistMove(60, 10),
};

/** A fix `north` metres from Vaduz, `secondsAgo` before now. */
const fix = (north: number, secondsAgo: number): TimedFix => ({
  ...offset(VADUZ, north, 0),
  at: NOW - secondsAgo * 1000,
});

/** Heard from live until 300 s ago at the start of the street, and again from 100 s ago at 2000 m. */
const contact: ContactRecord = {
  spans: [
    [NOW - 900_000, NOW - 300_000],
    [NOW - 100_000, NOW],
  ],
  samples: [fix(0, 600), fix(0, 460), fix(0, 440), fix(0, 300), fix(2000, 100), fix(2000, 0)],
  firstContactAt: NOW - 900_000,
};

describe('judgeLateClaim', () => {
  it.each([
    [
      'a reach in the gap, between its ends at cycling speed',
      fix(1000, 200),
      undefined,
      { ok: true, during: 'gap' },
    ],
    ['a reach 3 s in the future, taken as now', fix(2000, -3), undefined, { ok: true, during: 'live' }],
    [
      'a reach inside live contact, where the live positions were',
      fix(5, 450),
      undefined,
      { ok: true, during: 'live' },
    ],
    ['a reach 10 s in the future', fix(2000, -10), undefined, { ok: false, reason: 'future' }],
    ['a reach older than the limit', fix(0, 25 * 3600), undefined, { ok: false, reason: 'tooOld' }],
    [
      'a reach long before the first contact',
      fix(0, 2800),
      undefined,
      { ok: false, reason: 'beforeFirstContact' },
    ],
    // 1500 m in 100 s from the last live position before it: 54 km/h; but 500 m in 0 s to the next.
    [
      'a reach the next live position contradicts',
      fix(1500, 100),
      undefined,
      { ok: false, reason: 'liveContradicts' },
    ],
    [
      'a reach inside live contact far from where it was',
      fix(400, 450),
      undefined,
      { ok: false, reason: 'liveContradicts' },
    ],
    [
      'a reach too far from the late reach before it',
      fix(1000, 200),
      fix(200, 210),
      { ok: false, reason: 'chainTooFast' },
    ],
  ])('%s', (_, reach, previous, verdict) => {
    expect(judgeLateClaim(reach, NOW, contact, previous, rules)).toMatchObject(verdict);
  });

  it('starts the segment at the late reach before it only when that one is recent', () => {
    const recent = fix(950, 210);
    expect(judgeLateClaim(fix(1000, 200), NOW, contact, recent, rules)).toMatchObject({
      ok: true,
      from: recent,
    });
    const old = fix(600, 250);
    expect(judgeLateClaim(fix(1200, 140), NOW, { ...contact, samples: [] }, old, rules)).toMatchObject({
      ok: true,
      from: old,
    });
    const tooOld = fix(0, 400);
    expect(judgeLateClaim(fix(1000, 200), NOW, { ...contact, samples: [] }, tooOld, rules)).toMatchObject({
      ok: true,
      from: undefined,
    });
  });

  it('lets a fresh id, never heard of, reach no further back than its first half hour', () => {
    const fresh: ContactRecord = { spans: [], samples: [], firstContactAt: undefined };
    expect(judgeLateClaim(fix(0, 29 * 60), NOW, fresh, undefined, rules)).toMatchObject({ ok: true });
    expect(judgeLateClaim(fix(0, 31 * 60), NOW, fresh, undefined, rules)).toMatchObject({
      ok: false,
      reason: 'beforeFirstContact',
    });
  });
});
