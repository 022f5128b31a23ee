import { addressKey } from './request_budgets';
import type { SharedState } from './shared_state/types';

/**
 * How many user ids the server has never seen one client address may bring into play: ids cost nothing
 * to make, and each one's first position is taken as it comes (there is nothing yet to judge it from),
 * so without this a script could send every claim from a fresh id, anywhere. A phone makes its id once,
 * at its first start, so even hundreds of phones behind one carrier NAT or Wi-Fi bring only a few new
 * ones an hour; riders coming back, from any address, are not counted. Counted for every process and
 * machine in the shared state; an id is known once it played here (its activity or totals are stored).
 */
export interface NewIdsOptions {
  readonly shared: SharedState;
  /** Whether the id ever played here: its activity or totals are stored. */
  readonly hasPlayed: (userId: string) => Promise<boolean>;
  /** New ids one address may bring in an hour (and at once). */
  readonly perAddressHour: number;
}

/** How long the shared state remembers an id it let in, so that the database is asked once a day. */
const SEEN_MS = 86_400_000;
/** Past this many ids remembered, this process starts its memo afresh. */
const MEMO_LIMIT = 200_000;

export class NewIds {
  private readonly known = new Set<string>();

  constructor(private readonly options: NewIdsOptions) {}

  /** Whether `userId` may play from `address`: known already, or within the address's new ids. */
  async admit(userId: string, address: string): Promise<boolean> {
    const id = userId.toLowerCase();
    if (this.known.has(id)) return true;
    const { shared, perAddressHour } = this.options;
    const seenKey = `seen-id:${id}`;
    const seen = (await shared.read<number>(seenKey)) !== undefined || (await this.options.hasPlayed(id));
    if (!seen) {
      const bucket = { capacity: perAddressHour, refillPerSecond: perAddressHour / 3600 };
      if (!(await shared.takeTokens(`new-ids:${addressKey(address)}`, bucket))) return false;
    }
    await shared.update<number, void>(seenKey, SEEN_MS, () => ({ next: 1, result: undefined }));
    if (this.known.size >= MEMO_LIMIT) this.known.clear();
    this.known.add(id);
    return true;
  }
}
