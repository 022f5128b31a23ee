import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClaimDesk, type ClaimWriter, RemoteClaimWriter } from '../src/claim_desk';
import { ApiError } from '../src/errors';
import { GameStore } from '../src/store/game_store';
import type { ClaimInput } from '../src/store/sqlite_claims';
import { OTHER, offset, RIDER, testDatabases, VADUZ } from './helper';
import { channelPair } from './presence_processes';

const sqlite = testDatabases.find((d) => d.kind === 'sqlite');

const claim = (userId: string, ids: string[]): ClaimInput => ({
  userId,
  seed: { territoryScore: 0, xpScore: 0 },
  multiplier: 2,
  points: ids.map((id, i) => ({ pointId: id, ...offset(VADUZ, i, 0), value: 1 })),
  now: 1000,
});

function remoteOf(writer: ClaimWriter, logError = vi.fn()) {
  const pair = channelPair();
  new ClaimDesk(writer, logError).attach(pair.hubSide);
  return { remote: new RemoteClaimWriter(pair.processSide), pair, logError };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('claims written by the primary for the other processes', () => {
  it('answers what the store decided, takeovers included, in the order sent', async () => {
    const opened = await sqlite?.open();
    if (!opened) throw new Error('SQLite expected');
    try {
      const { remote } = remoteOf(new GameStore(opened.db, opened.kind, opened.sqlite));
      const [first, second] = await Promise.all([
        remote.claimPoints(claim(RIDER, ['osm_1_pt_0', 'osm_1_pt_1'])),
        remote.claimPoints(claim(OTHER, ['osm_1_pt_1', 'osm_1_pt_2'])),
      ]);
      expect(first).toMatchObject({ claimed: ['osm_1_pt_0', 'osm_1_pt_1'], territoryScore: 2, xpScore: 4 });
      expect(second).toMatchObject({ claimed: ['osm_1_pt_1', 'osm_1_pt_2'], territoryScore: 2 });
      const game = new GameStore(opened.db, opened.kind, opened.sqlite);
      expect(await game.totalsOf(RIDER)).toEqual({ territoryScore: 1, xpScore: 4 });
    } finally {
      await opened.drop();
    }
  });

  it.each([
    { label: 'a refusal', error: new ApiError(503, 'busy'), status: 503, key: 'busy', logged: false },
    {
      label: 'a failure of the store',
      error: new Error('disk I/O error'),
      status: 500,
      key: 'internal',
      logged: true,
    },
  ])('passes on $label as a refusal the route answers', async ({ error, status, key, logged }) => {
    const { remote, logError } = remoteOf({ claimPoints: () => Promise.reject(error) });
    const refused = await remote.claimPoints(claim(RIDER, ['osm_1_pt_0'])).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ statusCode: status, key });
    expect(logError).toHaveBeenCalledTimes(logged ? 1 : 0);
  });

  it('refuses as busy when the primary never answers, or is gone', async () => {
    vi.useFakeTimers();
    const silent = remoteOf({ claimPoints: () => new Promise(() => {}) });
    const waiting = silent.remote.claimPoints(claim(RIDER, ['osm_1_pt_0'])).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void waiting.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await waiting).toMatchObject({ statusCode: 503, key: 'busy' });

    const gone = remoteOf({ claimPoints: () => Promise.reject(new Error('unused')) });
    gone.pair.close();
    expect(
      await gone.remote.claimPoints(claim(RIDER, ['osm_1_pt_0'])).catch((e: unknown) => e),
    ).toMatchObject({
      statusCode: 503,
    });
  });
});
