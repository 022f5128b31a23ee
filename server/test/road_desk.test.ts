import { describe, expect, it } from 'vitest';
import { PrimaryClient, PrimaryDesk } from '../src/cluster/primary_calls';
import { RemoteCellRelay, relayCellHandler } from '../src/cluster/road_desk';
import { ApiError } from '../src/errors';
import { channelPair } from './presence_processes';

/** Server processes and their primary, which relays cells for all of them. */
function processes(count: number, refresh: (cell: string) => Promise<void> = async () => {}) {
  const desk = new PrimaryDesk(() => {}).handle('relayCell', relayCellHandler({ refresh }));
  return {
    processes: Array.from({ length: count }, () => {
      const pair = channelPair();
      desk.attach(pair.hubSide);
      return { relay: new RemoteCellRelay(new PrimaryClient(pair.processSide)) };
    }),
  };
}

describe('the roads of a server of several processes', () => {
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
