import { describe, expect, it } from 'vitest';
import { type ClaimRecord, refusalBreakdown } from '../bench/claim_refusals';

const COOLDOWN = 600_000;
const claim = (
  answeredAt: number,
  rider: number,
  claimed: string[],
  skipped: string[],
  options: { group?: number; measured?: boolean } = {},
): ClaimRecord => ({
  answeredAt,
  rider,
  group: options.group ?? -1,
  claimed,
  skipped,
  measured: options.measured ?? true,
});

describe("the load run's reasons for points not paid", () => {
  it.each<[string, ClaimRecord[], Partial<ReturnType<typeof refusalBreakdown>>]>([
    [
      'held by another rider since less than the cooldown (taken in the warm-up)',
      [claim(0, 1, ['a'], [], { measured: false }), claim(1000, 2, [], ['a'])],
      { sent: 1, paid: 0, othersWithinCooldown: 1 },
    ],
    [
      'held by another rider past the cooldown',
      [claim(0, 1, ['a'], [], { measured: false }), claim(COOLDOWN + 1, 2, [], ['a'])],
      { othersPastCooldown: 1 },
    ],
    [
      'left with a rider of the same group, but not with one of another group',
      [
        claim(0, 1, ['a', 'b'], [], { group: 3 }),
        claim(10, 2, [], ['a'], { group: 3 }),
        claim(20, 5, [], ['b'], { group: 4 }),
      ],
      { sent: 4, paid: 2, beside: 1, othersWithinCooldown: 1 },
    ],
    [
      'held by nobody: a whole claim refused, and one point of another claim',
      [claim(0, 1, [], ['a', 'b']), claim(5, 2, ['c'], ['d'])],
      { unheld: 3, wholeClaimsRefused: 1 },
    ],
    ['held by the rider itself', [claim(0, 1, ['a'], []), claim(3000, 1, [], ['a'])], { own: 1 }],
    [
      'judged in the order the answers came back, and the cooldown from the takeover',
      [
        claim(COOLDOWN + 10, 2, [], ['a']),
        claim(0, 1, ['a'], [], { measured: false }),
        claim(COOLDOWN, 3, ['a'], []),
        claim(COOLDOWN + 5, 3, ['a'], []),
      ],
      { sent: 3, paid: 2, othersWithinCooldown: 1, othersPastCooldown: 0 },
    ],
  ])('%s', (_case, records, expected) => {
    expect(refusalBreakdown(records, COOLDOWN)).toMatchObject(expected);
  });
});
