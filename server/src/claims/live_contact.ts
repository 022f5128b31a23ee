import type { SharedState } from '../shared_state/types';
import type { ContactRecord, TimedFix } from './late_claim_rule';

/** Silence longer than this between two requests of an id ends a span of live contact. */
export const SPAN_GAP_MS = 20_000;
/** At most one live position per id is kept per this long. */
export const SAMPLE_EVERY_MS = 10_000;
/**
 * One record per id and ten minutes: a request rewrites a few dozen entries at most, never a day's. A
 * late claim reads the records from 20 minutes before its reach to 20 minutes after it: beyond that, the
 * speed rule allows more than the whole record could contradict.
 */
const RECORD_MS = 600_000;
const RECORDS_AROUND = 2;
/** Per record: far above what one phone sends (a span per 20 s of silence, a sample per 10 s). */
const MAX_SPANS_PER_RECORD = 100;
const MAX_SAMPLES_PER_RECORD = 100;

/** Ten minutes of an id's contact, compact: spans as [start, end], samples as [time, lat, lng]. */
interface ContactSlot {
  s: [number, number][];
  p: [number, number, number][];
}

export interface LiveContactOptions {
  readonly shared: SharedState;
  /** How long the record of an id's contact is kept: as long as a late claim may be. */
  readonly keepMs: number;
}

/**
 * What the server heard from each user id, and where it said it was: the spans of time in which it
 * heard from it with no long silence, and a sample of the live positions it received. A late claim is
 * judged against it. Kept in the shared state, one record per id and ten minutes, so that every process
 * and machine writes and reads the same one and a request touches only the one it falls in.
 */
export class LiveContact {
  private readonly shared: SharedState;
  private readonly keepMs: number;

  constructor(options: LiveContactOptions) {
    this.shared = options.shared;
    this.keepMs = options.keepMs;
  }

  /** The server heard from `userId` at `at`; from `position`, when the request said where it was. */
  async note(userId: string, at: number, position?: { lat: number; lng: number }): Promise<void> {
    const ttl = this.keepMs + RECORD_MS;
    const opened = await this.shared.update<ContactSlot, boolean>(recordKey(userId, at), ttl, (current) => {
      const record: ContactSlot = current ?? { s: [], p: [] };
      const last = record.s.at(-1);
      if (last && at >= last[0] && at - last[1] <= SPAN_GAP_MS) last[1] = Math.max(last[1], at);
      else if (record.s.length < MAX_SPANS_PER_RECORD) record.s.push([at, at]);
      const sample = record.p.at(-1);
      if (
        position &&
        (!sample || at - sample[0] >= SAMPLE_EVERY_MS) &&
        record.p.length < MAX_SAMPLES_PER_RECORD
      )
        record.p.push([at, round(position.lat), round(position.lng)]);
      return { next: record, result: current === undefined };
    });
    // The first contact is looked at again only when a record opens.
    if (opened)
      await this.shared.update<number, void>(firstKey(userId), ttl, (first) => ({
        next: first === undefined ? at : Math.min(first, at),
        result: undefined,
      }));
  }

  /** The contact of `userId` in the records around `at`, and its first contact on record. */
  async around(userId: string, at: number): Promise<ContactRecord> {
    const slot = Math.floor(at / RECORD_MS);
    const slots = Array.from({ length: 2 * RECORDS_AROUND + 1 }, (_, i) => slot - RECORDS_AROUND + i);
    const [first, ...records] = await Promise.all([
      this.shared.read<number>(firstKey(userId)),
      ...slots.map((s) => this.shared.read<ContactSlot>(`contact:${userId}:${s}`)),
    ]);
    const spans: [number, number][] = [];
    const samples: TimedFix[] = [];
    for (const record of records as (ContactSlot | undefined)[]) {
      if (!record) continue;
      for (const [start, end] of record.s) {
        const last = spans.at(-1);
        // A span that ran over a record's end goes on in the next record.
        if (last && start - last[1] <= SPAN_GAP_MS) last[1] = Math.max(last[1], end);
        else spans.push([start, end]);
      }
      for (const [time, lat, lng] of record.p) samples.push({ lat, lng, at: time });
    }
    return { spans, samples, firstContactAt: first as number | undefined };
  }
}

function recordKey(userId: string, at: number): string {
  return `contact:${userId}:${Math.floor(at / RECORD_MS)}`;
}

function firstKey(userId: string): string {
  return `contact:${userId}:first`;
}

/** About 1 m: enough for the speed rule, and a record a third shorter. */
function round(degrees: number): number {
  return Math.round(degrees * 100_000) / 100_000;
}
