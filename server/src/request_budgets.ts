import { isIPv6 } from 'node:net';
import type { Bucket, SharedState } from './shared_state/types';

/**
 * What one user id and one client address may ask of each endpoint group, as token buckets counted
 * for every process and machine. Per id they are sized well above what the app itself sends (presence
 * every 3 s and on every fix, nearby every 3 s, the area at most every 8 s, a claim when the rider
 * reaches new points, a late-claim flush one request at a time); per address they are sized for
 * hundreds of phones behind one carrier NAT or Wi-Fi: the per-id buckets do the fine work, the
 * per-address ones stop floods.
 */
export const REQUEST_BUDGETS = {
  // About 1.3 a second from the app when fixes come every second.
  presence: {
    perId: { capacity: 40, refillPerSecond: 3 },
    perAddress: { capacity: 4000, refillPerSecond: 2000 },
  },
  // One every 3 s.
  nearby: {
    perId: { capacity: 20, refillPerSecond: 1 },
    perAddress: { capacity: 2000, refillPerSecond: 1000 },
  },
  // One every 8 s at most.
  area: {
    perId: { capacity: 20, refillPerSecond: 0.5 },
    perAddress: { capacity: 1000, refillPerSecond: 500 },
  },
  // One per fix reaching new points, and a late-claim flush after a tunnel: a hundred in a row.
  claims: {
    perId: { capacity: 200, refillPerSecond: 5 },
    perAddress: { capacity: 4000, refillPerSecond: 2000 },
  },
  // Logins, backups and restores: a few a day per phone; their own limits count per e-mail and account.
  account: {
    perId: { capacity: 20, refillPerSecond: 0.2 },
    perAddress: { capacity: 300, refillPerSecond: 20 },
  },
  // The commune rankings: on opening the sheet, at a ride's first fix, once a minute while riding and
  // after a 500 m move, and the choice to appear.
  rankings: {
    perId: { capacity: 20, refillPerSecond: 1 / 6 },
    perAddress: { capacity: 1000, refillPerSecond: 100 },
  },
  // Anything else of the API: a sheet opened now and then.
  other: {
    perId: { capacity: 30, refillPerSecond: 0.5 },
    perAddress: { capacity: 1000, refillPerSecond: 200 },
  },
} as const satisfies Record<string, { perId: Bucket; perAddress: Bucket }>;

export type BudgetName = keyof typeof REQUEST_BUDGETS;

export type BudgetSettings = Partial<Record<BudgetName, { perId?: Bucket; perAddress?: Bucket }>>;

export class RequestBudgets {
  constructor(
    private readonly shared: SharedState,
    private readonly overrides: BudgetSettings = {},
  ) {}

  /** Takes one request of the address from the group's bucket; false when it is spent. */
  takeAddress(name: BudgetName, address: string): Promise<boolean> {
    const bucket = this.overrides[name]?.perAddress ?? REQUEST_BUDGETS[name].perAddress;
    return this.shared.takeTokens(`budget:${name}:addr:${addressKey(address)}`, bucket);
  }

  /** Takes one request of the id from the group's bucket; false when it is spent. */
  takeId(name: BudgetName, id: string): Promise<boolean> {
    const bucket = this.overrides[name]?.perId ?? REQUEST_BUDGETS[name].perId;
    return this.shared.takeTokens(`budget:${name}:id:${id}`, bucket);
  }
}

/**
 * The client address as budgets count it: an IPv4 address as it is (also when written as IPv6), an
 * IPv6 address by its /64, the block one subscriber line or phone is given.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (!isIPv6(address)) return address;
  return `${expandIPv6(address).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, without a zone, each in lower-case hex without leading zeros. */
function expandIPv6(address: string): string[] {
  const bare = address.split('%')[0] as string;
  const [head = '', tail] = bare.split('::');
  const groupsOf = (part: string) => (part === '' ? [] : part.split(':'));
  let left = groupsOf(head);
  let right = tail === undefined ? [] : groupsOf(tail);
  // A trailing IPv4 part stands for the last two groups.
  const fixIPv4 = (groups: string[]) => {
    const last = groups[groups.length - 1];
    if (last === undefined || !last.includes('.')) return groups;
    const [a, b, c, d] = last.split('.').map(Number) as [number, number, number, number];
    return [...groups.slice(0, -1), ((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
  };
  if (tail === undefined) left = fixIPv4(left);
  else right = fixIPv4(right);
  const missing = 8 - left.length - right.length;
  const groups = [...left, ...Array.from({ length: Math.max(0, missing) }, () => '0'), ...right];
  return groups.map((group) => Number.parseInt(group, 16).toString(16));
}
