/*
 * Runs rides against scripted ranking answers on fake timers and checks when the controller asks
 * for a ranking and when it announces a share. Requests are counted from the fake fetch's log;
 * messages are read from the controller after a fix. The preference store carries the announced
 * shares from one ride to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch } from '../../platform/fake_fetch';
import { MemoryPreferenceStore } from '../../platform/preference_store';
import { RankingService } from '../../services/ranking_service';
import { RANKING_INTERVAL_MS, RANKING_MIN_INTERVAL_MS } from './commune_watch';
import { milestoneShownMs } from './ride_controller';
import { at, createRide, flush } from './ride_fixtures';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A ranking answer for Vaduz at the given share. */
function vaduzAt(percent: number) {
  // The count follows from the 1000 points of the commune: 9.9 % gives 99 held.
  return {
    body: JSON.stringify({
      commune: { id: '48', name: 'Vaduz', points: 1000 },
      held: Math.round(percent * 10),
      percent,
      rank: 1,
      top: [],
      week: { taken: 0, rank: null, top: [] },
    }),
  };
}

async function rideWithRankings(answers: ReturnType<typeof vaduzAt>[], store = new MemoryPreferenceStore()) {
  const { fetch, sent } = fakeFetch(...answers);
  const rankings = new RankingService({ store, fetch, baseUrl: 'http://game.test/api', serverEnabled: true });
  const ride = await createRide({ firstName: 'Léa', store, rankings });
  ride.controller.start();
  await flush();
  // A function, not a number: `sent` keeps growing during the ride, so the count is taken at the
  // moment of asking.
  const asked = () => sent.filter((request) => request.address.pathname.endsWith('/ranking.php')).length;
  return { ...ride, asked, store };
}

describe('the commune rankings during a ride', () => {
  it('asks at the first fix, then once a minute, or sooner after a long move', async () => {
    const { fix, asked } = await rideWithRankings([vaduzAt(1)]);
    await fix(at(0));
    expect(asked()).toBe(1);
    // Riding on within the minute: no new question.
    await vi.advanceTimersByTimeAsync(10_000);
    await fix(at(100));
    expect(asked()).toBe(1);
    // 600 m further, past the shortest wait: the rider may have entered another commune.
    await vi.advanceTimersByTimeAsync(RANKING_MIN_INTERVAL_MS);
    await fix(at(700));
    expect(asked()).toBe(2);
    // The minute runs from the second question, asked at 700 m. The next fixes lie only 10 and 20
    // m from there, so time alone decides.
    await vi.advanceTimersByTimeAsync(RANKING_INTERVAL_MS - 1000);
    await fix(at(710));
    expect(asked()).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    await fix(at(720));
    expect(asked()).toBe(3);
  });

  it('says once, for a few seconds, each share of the commune the rider passes', async () => {
    const store = new MemoryPreferenceStore();
    const { controller, fix } = await rideWithRankings(
      [vaduzAt(9.9), vaduzAt(10), vaduzAt(24), vaduzAt(26)],
      store,
    );
    const messages: (string | undefined)[] = [];
    for (const [i, north] of [0, 10, 20, 30].entries()) {
      if (i > 0) await vi.advanceTimersByTimeAsync(RANKING_INTERVAL_MS);
      await fix(at(north));
      messages.push(controller.milestoneMessage);
    }
    // 9.9 is below the first step, 10 meets it, 24 lies between steps, and 26 has passed 25. The
    // message names the step, not the share.
    expect(messages).toEqual([undefined, 'Vaduz : 10 % !', undefined, 'Vaduz : 25 % !']);
    await vi.advanceTimersByTimeAsync(milestoneShownMs);
    expect(controller.milestoneMessage).toBeUndefined();
    controller.dispose();

    // The phone remembers: a later ride at the same share says nothing again.
    const later = await rideWithRankings([vaduzAt(26)], store);
    await later.fix(at(0));
    // Shows that the silence below does not come from a question that was never asked.
    expect(later.asked()).toBe(1);
    expect(later.controller.milestoneMessage).toBeUndefined();
  });
});
