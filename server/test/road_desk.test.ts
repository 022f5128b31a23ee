import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProcessChannel } from '../src/cluster/channel';
import { PrimaryClient, PrimaryDesk } from '../src/cluster/primary_calls';
import { RemoteCellRelay, relayCellHandler } from '../src/cluster/road_desk';
import { SharedRiderTrack, TrackHub } from '../src/cluster/shared_track';
import { ApiError } from '../src/errors';
import { RIDER } from './helper';
import { channelPair } from './process_channels';

const VADUZ = { lat: 47.1394, lng: 9.5215 };
const ELEVEN_KM_NORTH = { lat: 47.2394, lng: 9.5215 };

afterEach(() => {
  vi.useRealTimers();
});

/** Server processes and their primary, which relays cells and passes the track on for all of them. */
function processes(count: number, refresh: (cell: string) => Promise<void> = async () => {}) {
  const desk = new PrimaryDesk(() => {}).handle('relayCell', relayCellHandler({ refresh }));
  const hub = new TrackHub();
  let sent = 0;
  return {
    sent: () => sent,
    processes: Array.from({ length: count }, () => {
      const pair = channelPair();
      desk.attach(pair.hubSide);
      hub.attach(pair.hubSide);
      const counted: ProcessChannel = {
        send: (message, callback) => {
          sent += 1;
          return pair.processSide.send(message, callback);
        },
        on: pair.processSide.on,
      };
      return {
        relay: new RemoteCellRelay(new PrimaryClient(pair.processSide)),
        track: new SharedRiderTrack(counted, { maxSpeedKmh: 60 }),
      };
    }),
  };
}

describe('the roads of a server of several processes', () => {
  it("judges a rider's move from the position another process kept, once it has travelled", async () => {
    vi.useFakeTimers();
    const server = processes(2);
    const [first, second] = server.processes;
    expect(await first!.track.advance(RIDER, VADUZ, 1000)).toEqual({ previous: undefined, plausible: true });
    await vi.advanceTimersByTimeAsync(25);
    // 11 km north five seconds later, taken by the other process.
    expect(await second!.track.advance(RIDER, ELEVEN_KM_NORTH, 6000)).toEqual({
      previous: { ...VADUZ, at: 1000 },
      plausible: false,
    });
  });

  it('sends the positions of one moment to the primary in one message, and judges without waiting', async () => {
    vi.useFakeTimers();
    const server = processes(2);
    const [first] = server.processes;
    const riders = Array.from(
      { length: 20 },
      (_, i) => `0a1b2c3d-4e5f-4a6b-8c7d-0000000000${String(i).padStart(2, '0')}`,
    );
    const steps = await Promise.all(riders.map((rider) => first!.track.advance(rider, VADUZ, 1000)));
    expect(steps.every((step) => step.plausible)).toBe(true);
    expect(server.sent()).toBe(0);
    await vi.advanceTimersByTimeAsync(25);
    expect(server.sent()).toBe(1);
  });

  it('fetches a cell in the primary for every process, and passes a failure on as a refusal', async () => {
    const asked: string[] = [];
    const [first, second] = processes(2, async (cell) => {
      asked.push(cell);
      if (cell === 'relay:0:0') throw new Error('no network');
    }).processes;
    await first!.relay.refresh('relay:4714:634');
    await second!.relay.refresh('relay:4714:635');
    expect(asked).toEqual(['relay:4714:634', 'relay:4714:635']);
    const failed = second!.relay.refresh('relay:0:0');
    await expect(failed).rejects.toBeInstanceOf(ApiError);
    await expect(failed).rejects.toMatchObject({ statusCode: 503, key: 'roadsUnavailable' });
  });
});
