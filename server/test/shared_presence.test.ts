import { boxAround } from '@ruvo/rules';
import { describe, expect, it, vi } from 'vitest';
import { processPresenceLink } from '../src/cluster/presence_hub';
import { SharedPresence } from '../src/cluster/shared_presence';
import { PresenceGrid } from '../src/store/presence/memory';
import type { PresenceChanges, PresenceUpdate } from '../src/store/types';
import { OTHER, offset, RIDER, THIRD, VADUZ } from './helper';
import { channelPair, sharedProcesses } from './presence_processes';

const at = (userId: string, north: number, firstName = 'A'): PresenceUpdate => ({
  userId,
  firstName,
  ...offset(VADUZ, north, 0),
  rideDistanceMeters: 5,
});

async function seenBy(store: { presenceNear: PresenceGrid['presenceNear'] }, seenSince = 0) {
  const near = await store.presenceNear({
    box: boxAround(VADUZ.lat, VADUZ.lng, 500),
    lat: VADUZ.lat,
    lng: VADUZ.lng,
    radiusMeters: 500,
    excludeUserId: THIRD,
    seenSince,
    limit: 50,
  });
  return near.map((c) => `${c.userId === RIDER ? 'rider' : 'other'}:${c.firstName}@${c.lastSeen}`);
}

const published = (userId: string, firstName: string, lastSeen: number) =>
  [userId, firstName, VADUZ.lat, VADUZ.lng, 5, lastSeen] as const;

describe('a copy of presence applying changes from other processes', () => {
  // Changes come in late and in any order; whatever happened last to each rider stays.
  it.each<{ label: string; batches: PresenceChanges[]; seen: string[] }>([
    {
      label: 'an older publication arriving after a newer one',
      batches: [
        { published: [published(RIDER, 'new', 2000)], withdrawn: [] },
        { published: [published(RIDER, 'old', 1000)], withdrawn: [] },
      ],
      seen: ['rider:new@2000'],
    },
    {
      label: 'a publication from before a withdrawal, arriving after it',
      batches: [
        { published: [], withdrawn: [[RIDER, 1500]] },
        { published: [published(RIDER, 'late', 1000)], withdrawn: [] },
      ],
      seen: [],
    },
    {
      label: 'a publication after a withdrawal (the rider rides again)',
      batches: [
        { published: [], withdrawn: [[RIDER, 1500]] },
        { published: [published(RIDER, 'again', 1600)], withdrawn: [] },
      ],
      seen: ['rider:again@1600'],
    },
    {
      label: 'a withdrawal older than the publication held',
      batches: [
        { published: [published(RIDER, 'held', 2000)], withdrawn: [] },
        { published: [], withdrawn: [[RIDER, 1500]] },
      ],
      seen: ['rider:held@2000'],
    },
    {
      label: 'a withdrawal and an older publication in the same batch',
      batches: [
        { published: [published(RIDER, 'x', 1000), published(OTHER, 'y', 1000)], withdrawn: [[RIDER, 1000]] },
      ],
      seen: ['other:y@1000'],
    },
  ])('keeps the latest: $label', async ({ batches, seen }) => {
    const grid = new PresenceGrid();
    for (const batch of batches) grid.applyChanges(batch);
    expect(await seenBy(grid)).toEqual(seen);
  });

  it('brings an empty copy up to date from a snapshot, withdrawals included', async () => {
    const grid = new PresenceGrid();
    await grid.upsertPresence(at(OTHER, 10, 'other'), 1000);
    await grid.removePresence(RIDER, 1200);
    const copy = new PresenceGrid();
    copy.applyChanges(JSON.parse(JSON.stringify(grid.snapshot())));
    copy.applyChanges({ published: [published(RIDER, 'late', 1100)], withdrawn: [] });
    expect(await seenBy(copy)).toEqual(['other:other@1000']);
  });

  it('forgets withdrawals once they are older than the sweep cut-off', async () => {
    const grid = new PresenceGrid();
    await grid.removePresence(RIDER, 1000);
    await grid.removePresenceSeenBefore(1001);
    grid.applyChanges({ published: [published(RIDER, 'back', 900)], withdrawn: [] });
    expect(grid.snapshot().withdrawn).toEqual([]);
  });
});

describe('presence shared by the processes of one server', () => {
  it('shows a rider published in one process to every other, in one batch after a short wait', async () => {
    let clock = 1000;
    const { processes } = sharedProcesses(3, () => clock);
    const [a, b, c] = processes.map((p) => p.presence) as [SharedPresence, SharedPresence, SharedPresence];
    await a.upsertPresence(at(RIDER, 10, 'first'), clock);
    await a.upsertPresence(at(RIDER, 12, 'second'), ++clock);
    expect(await seenBy(a)).toEqual(['rider:second@1001']);
    expect(await seenBy(b)).toEqual([]);
    a.flush();
    expect(await seenBy(b)).toEqual(['rider:second@1001']);
    expect(await seenBy(c)).toEqual(['rider:second@1001']);

    clock = 1500;
    await c.removePresence(RIDER);
    c.flush();
    expect([await seenBy(a), await seenBy(b), await seenBy(c)]).toEqual([[], [], []]);
  });

  it('sends the batch on its own after the flush delay', async () => {
    vi.useFakeTimers();
    try {
      const { processes } = sharedProcesses(2, () => 1000);
      const [a, b] = processes.map((p) => p.presence) as [SharedPresence, SharedPresence];
      await a.upsertPresence(at(OTHER, 10), 1000);
      vi.advanceTimersByTime(19);
      expect(await seenBy(b)).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(await seenBy(b)).toEqual(['other:A@1000']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts a process that joins late (or again after a crash) with everyone riding', async () => {
    const now = () => 2000;
    const { hub, processes } = sharedProcesses(1, now);
    const [a] = processes.map((p) => p.presence) as [SharedPresence];
    await a.upsertPresence(at(OTHER, 10, 'early'), 1000);
    await a.removePresence(RIDER);
    a.flush();

    const pair = channelPair();
    hub.attach(pair.hubSide);
    const late = new SharedPresence({ link: processPresenceLink(pair.processSide), now });
    expect(await seenBy(late)).toEqual(['other:early@1000']);
    // The withdrawal came along: an older publication from a slow process stays out.
    late.grid.applyChanges({ published: [published(RIDER, 'stale', 1500)], withdrawn: [] });
    expect(await seenBy(late)).toEqual(['other:early@1000']);
  });

  it('keeps relaying when a process is gone, and ignores messages that are not presence changes', async () => {
    const { hub, processes } = sharedProcesses(3, () => 1000);
    const [a, b, c] = processes as [(typeof processes)[0], (typeof processes)[0], (typeof processes)[0]];
    c.pair.close();
    const gone = channelPair();
    const received: unknown[] = [];
    gone.processSide.on('message', (message) => received.push(message));
    hub.attach(gone.hubSide)();
    for (const junk of [
      null,
      'text',
      { ruvoPresence: { published: [[RIDER]], withdrawn: [] } },
      { other: 1 },
    ])
      a.pair.processSide.send(junk, () => {});
    await a.presence.upsertPresence(at(OTHER, 10), 1000);
    expect(() => a.presence.flush()).not.toThrow();
    expect(await seenBy(b.presence)).toEqual(['other:A@1000']);
    expect(received).toEqual([]);
  });
});
