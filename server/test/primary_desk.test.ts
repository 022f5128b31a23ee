/*
 * Checks that claims and account links sent by one process are carried out by a writer in another,
 * with results and refusals coming back over a channel. `remoteOf` joins the two ends: a
 * RemoteClaimWriter calls through a PrimaryClient, and a PrimaryDesk passes the call to the given
 * writer. The channel is an in-memory pair that delivers JSON copies at once, so no real process
 * is started. One test uses a real SQLite store; the others use writers that fail or stay silent,
 * or a desk without handlers, with fake timers where a timeout matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { claimHandler, linkHandler, RemoteClaimWriter } from '../src/cluster/claim_desk';
import { PrimaryClient, PrimaryDesk } from '../src/cluster/primary_calls';
import { ApiError } from '../src/errors';
import { openStores } from '../src/store/factory';
import type { ClaimInput, ClaimWriter } from '../src/store/types';
import { OTHER, offset, RIDER, THIRD, testDatabases, VADUZ } from './helper';
import { channelPair } from './process_channels';

const sqlite = testDatabases.find((d) => d.kind === 'sqlite');

/**
 * Ids are laid out one metre apart going north, each worth 1, so a claim's territory equals its
 * number of ids and its XP is twice that.
 */
const claim = (userId: string, ids: string[]): ClaimInput => ({
  userId,
  position: VADUZ,
  // One other cyclist close by: ×2.
  nearbyUserIds: [THIRD],
  points: ids.map((id, i) => ({ pointId: id, ...offset(VADUZ, i, 0), value: 1 })),
  now: 1000,
});

/**
 * Returns the channel pair too, so a test can close it, and the log spy, so a test can count what
 * the desk reported.
 */
function remoteOf(writer: ClaimWriter, logError = vi.fn()) {
  const pair = channelPair();
  new PrimaryDesk(logError)
    .handle('claim', claimHandler(writer))
    .handle('link', linkHandler(writer))
    .attach(pair.hubSide);
  return { remote: new RemoteClaimWriter(new PrimaryClient(pair.processSide)), pair, logError };
}

/** A writer whose claims and links all end as `outcome` does. */
function failingWriter(outcome: () => Promise<never>): ClaimWriter {
  return { claimPoints: outcome, linkToAccount: outcome };
}

// Fake timers would otherwise leak into later tests, also when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('claims written by the primary for the other processes', () => {
  it('answers what the store decided, takeovers included, in the order sent', async () => {
    const opened = await sqlite?.open();
    if (!opened) throw new Error('SQLite expected');
    try {
      // No cooldown: the second claim takes a point over at once.
      const { claims } = openStores({
        database: opened,
        presence: 'database',
        now: Date.now,
        takeoverCooldownMs: 0,
      });
      const { remote } = remoteOf(claims);
      // Both claims are sent before either is answered, and both name `osm_1_pt_1`. The second can
      // only take it over if the store handles them in the order sent.
      const [first, second] = await Promise.all([
        remote.claimPoints(claim(RIDER, ['osm_1_pt_0', 'osm_1_pt_1'])),
        remote.claimPoints(claim(OTHER, ['osm_1_pt_1', 'osm_1_pt_2'])),
      ]);
      expect(first).toMatchObject({ claimed: ['osm_1_pt_0', 'osm_1_pt_1'], territoryScore: 2, xpScore: 4 });
      expect(second).toMatchObject({
        claimed: ['osm_1_pt_1', 'osm_1_pt_2'],
        territoryScore: 2,
        multiplier: 2,
      });
      // RIDER loses the shared point, so territory falls from 2 to 1, while the XP already earned
      // stays at 4.
      expect(await claims.totalsOf(RIDER)).toEqual({ territoryScore: 1, xpScore: 4 });

      // Linking goes through the primary too: OTHER's record becomes the account's.
      await remote.linkToAccount(OTHER, THIRD, 2000);
      // After the link, the old id and the account id both answer with the same totals.
      expect(await claims.totalsOf(OTHER)).toEqual({ territoryScore: 2, xpScore: 4 });
      expect(await claims.totalsOf(THIRD)).toEqual({ territoryScore: 2, xpScore: 4 });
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
    const { remote, logError } = remoteOf(failingWriter(() => Promise.reject(error)));
    // The rejection is turned into a value so that its class, status and key can be checked
    // together.
    const refused = await remote.claimPoints(claim(RIDER, ['osm_1_pt_0'])).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ statusCode: status, key });
    // An ApiError is an expected answer and is not logged; any other error is logged once and
    // reaches the caller only as `internal`, without its own message.
    expect(logError).toHaveBeenCalledTimes(logged ? 1 : 0);
  });

  it('refuses as busy when the primary never answers, or is gone', async () => {
    // Must come before the call, so that the timeout it starts runs on the fake clock.
    vi.useFakeTimers();
    const silent = remoteOf(failingWriter(() => new Promise(() => {})));
    const waiting = silent.remote.claimPoints(claim(RIDER, ['osm_1_pt_0'])).catch((e: unknown) => e);
    // One millisecond short of the 10,000 ms limit; the single millisecond added below crosses it,
    // which pins the timeout exactly.
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void waiting.then(() => {
      settled = true;
    });
    // Gives the callback above a turn to run, so that `settled` would be true if the call had
    // already ended.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await waiting).toMatchObject({ statusCode: 503, key: 'busy' });

    const gone = remoteOf(failingWriter(() => Promise.reject(new Error('unused'))));
    // Sending on a closed channel reports an error, so the writer is never reached. The fake clock
    // is not advanced after this, so the refusal comes from the failed send and not from the
    // timeout.
    gone.pair.close();
    expect(
      await gone.remote.claimPoints(claim(RIDER, ['osm_1_pt_0'])).catch((e: unknown) => e),
    ).toMatchObject({
      statusCode: 503,
    });
  });
});

describe('calls the primary does not know', () => {
  it('are ignored, and time out as busy', async () => {
    vi.useFakeTimers();
    const pair = channelPair();
    // No handler is registered, so even a name used elsewhere gets no reply.
    new PrimaryDesk().attach(pair.hubSide);
    const client = new PrimaryClient(pair.processSide);
    // Rejections are caught as soon as the calls are made, because both calls fail while the clock
    // is being advanced, before their results are awaited.
    const calls = [
      client.call('limit', { name: 'codeRequestsPerEmail', key: 'x' }),
      client.call('unknown', {}),
    ].map((call) => call.catch((e: unknown) => e));
    await vi.advanceTimersByTimeAsync(10_000);
    for (const refused of await Promise.all(calls)) expect(refused).toMatchObject({ statusCode: 503 });
  });
});
