import { describe, expect, it } from 'vitest';
import { MemoryRiderTrack } from '../src/claims/rider_track';
import { PrimaryClient, PrimaryDesk } from '../src/cluster/primary_calls';
import { RemoteCellRelay, RemoteRiderTrack, relayCellHandler, trackHandler } from '../src/cluster/road_desk';
import { ApiError } from '../src/errors';
import { RIDER } from './helper';
import { channelPair } from './presence_processes';

/** Two server processes and their primary, which relays cells and keeps the track for both. */
function twoProcesses(refresh: (cell: string) => Promise<void>) {
  const desk = new PrimaryDesk(() => {})
    .handle('relayCell', relayCellHandler({ refresh }))
    .handle('track', trackHandler(new MemoryRiderTrack({ maxSpeedKmh: 60 })));
  return [0, 1].map(() => {
    const pair = channelPair();
    desk.attach(pair.hubSide);
    const primary = new PrimaryClient(pair.processSide);
    return { relay: new RemoteCellRelay(primary), track: new RemoteRiderTrack(primary) };
  });
}

describe('the roads of a server of several processes', () => {
  it("judges a rider's move from the position another process received", async () => {
    const [first, second] = twoProcesses(async () => {});
    expect(await first!.track.advance(RIDER, { lat: 47.1394, lng: 9.5215 }, 1000)).toEqual({
      plausible: true,
    });
    // 11 km north five seconds later, seen by the other process.
    expect(await second!.track.advance(RIDER, { lat: 47.2394, lng: 9.5215 }, 6000)).toEqual({
      previous: { lat: 47.1394, lng: 9.5215, at: 1000 },
      plausible: false,
    });
  });

  it('fetches a cell in the primary for every process, and passes a failure on as a refusal', async () => {
    const asked: string[] = [];
    const [first, second] = twoProcesses(async (cell) => {
      asked.push(cell);
      if (cell === 'relay:0:0') throw new Error('no network');
    });
    await first!.relay.refresh('relay:4714:634');
    await second!.relay.refresh('relay:4714:635');
    expect(asked).toEqual(['relay:4714:634', 'relay:4714:635']);
    const failed = second!.relay.refresh('relay:0:0');
    await expect(failed).rejects.toBeInstanceOf(ApiError);
    await expect(failed).rejects.toMatchObject({ statusCode: 503, key: 'roadsUnavailable' });
  });

  it("sends the moves of one moment to the primary in one call, each rider's in order", async () => {
    const desk = new PrimaryDesk(() => {}).handle(
      'track',
      trackHandler(new MemoryRiderTrack({ maxSpeedKmh: 60 })),
    );
    const pair = channelPair();
    desk.attach(pair.hubSide);
    let calls = 0;
    const counted = {
      send: (message: unknown, callback: (error: Error | null) => void) => {
        calls += 1;
        return pair.processSide.send(message, callback);
      },
      on: pair.processSide.on,
    };
    const track = new RemoteRiderTrack(new PrimaryClient(counted));
    const riders = Array.from(
      { length: 20 },
      (_, i) => `0a1b2c3d-4e5f-4a6b-8c7d-0000000000${String(i).padStart(2, '0')}`,
    );
    const steps = await Promise.all([
      ...riders.map((rider) => track.advance(rider, { lat: 47.1394, lng: 9.5215 }, 1000)),
      track.advance(RIDER, { lat: 47.1394, lng: 9.5215 }, 1000),
      track.advance(RIDER, { lat: 47.2394, lng: 9.5215 }, 2000),
    ]);
    expect(calls).toBe(1);
    expect(steps.slice(0, 21).every((step) => step.plausible)).toBe(true);
    expect(steps[21]).toMatchObject({ plausible: false, previous: { at: 1000 } });
  });
});
