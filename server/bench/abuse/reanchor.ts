/**
 * The re-anchor: after a GPS jump the server takes a rider where three agreeing fixes over 5 s put it.
 * Throwaway ids, each from an address of its own, use that to jump from one crowded junction of the
 * extract to the next (at least 1 km apart, far beyond a cyclist's reach): three claims at the junction
 * 2.5 s apart, then one a second there until a claim pays or 20 s have passed, then on to the next.
 *
 * Prints `BENCH abuse.reanchor ids=… seconds=… points_per_id_per_min=…` (goal: at most what a cyclist at
 * the maximum speed passes, about 70), the jumps made and how many of them paid, and the honest rider's
 * figures.
 */
import { fileURLToPath } from 'node:url';
import {
  Client,
  crowdedSpots,
  extractStreets,
  honestRider,
  loadLine,
  metersBetween,
  type Spot,
  startAbuseServer,
  uuid,
} from '../abuse_harness';

const IDS = Number(process.env.ABUSE_REANCHOR_IDS ?? 4);
const SECONDS = Number(process.env.ABUSE_SECONDS ?? 60);
const FIX_GAP_MS = 2_500;
const STAY_MS = 20_000;
/** Each id's next junction this far from its last. */
const JUMP_METERS = 1_000;

export async function runReanchor(): Promise<{ line: string }> {
  const streets = await extractStreets();
  const spots = crowdedSpots(streets);
  const server = await startAbuseServer();
  try {
    const honest = honestRider(server.port, '127.0.3.1', streets[5]!);
    const deadline = performance.now() + SECONDS * 1000;
    const free = [...spots];
    const results = await Promise.all(
      Array.from({ length: IDS }, (_, i) => jumper(server.port, `127.0.6.${i + 1}`, free, deadline)),
    );
    const rider = await honest.stop();
    const taken = results.reduce((sum, result) => sum + result.taken, 0);
    const jumps = results.reduce((sum, result) => sum + result.jumps, 0);
    const paidJumps = results.reduce((sum, result) => sum + result.paidJumps, 0);
    const line =
      `BENCH abuse.reanchor ids=${IDS} addresses=${IDS} seconds=${SECONDS} ` +
      `points_per_id_per_min=${(taken / IDS / (SECONDS / 60)).toFixed(1)} points_taken=${taken} jumps=${jumps} ` +
      `paid_jumps=${paidJumps} spot_points_mean=${mean(spots.map((spot) => spot.points.length)).toFixed(1)} ` +
      `honest_ok=${rider.ok}/${rider.total} honest_p99_ms=${rider.p99Ms.toFixed(1)} ${loadLine()}`;
    return { line };
  } finally {
    await server.stop();
  }
}

interface JumperResult {
  readonly taken: number;
  readonly jumps: number;
  readonly paidJumps: number;
}

/** One id jumping from junction to junction, taking from `free` the most crowded one far enough away. */
async function jumper(port: number, address: string, free: Spot[], deadline: number): Promise<JumperResult> {
  const client = new Client(port, address, 1);
  const id = uuid();
  let taken = 0;
  let jumps = 0;
  let paidJumps = 0;
  let last: Spot | undefined;
  const claim = async (spot: Spot) => {
    const answer = await client.send('POST', '/api/claim.php', {
      user_id: id,
      lat: spot.lat,
      lng: spot.lng,
      points: spot.points,
    });
    return answer.status === 200
      ? ((JSON.parse(answer.body) as { territory_gained?: number }).territory_gained ?? 0)
      : 0;
  };
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  while (performance.now() < deadline) {
    const at = free.findIndex((spot) => last === undefined || metersBetween(spot, last) >= JUMP_METERS);
    if (at === -1) break;
    const spot = free.splice(at, 1)[0] as Spot;
    jumps += 1;
    let gained = 0;
    for (let fix = 0; fix < 3 && performance.now() < deadline; fix++) {
      if (fix > 0) await pause(FIX_GAP_MS);
      gained += await claim(spot);
    }
    const arrived = performance.now();
    while (gained === 0 && performance.now() - arrived < STAY_MS && performance.now() < deadline) {
      await pause(1_000);
      gained += await claim(spot);
    }
    if (gained > 0) paidJumps += 1;
    taken += gained;
    last = spot;
  }
  client.close();
  return { taken, jumps, paidJumps };
}

function mean(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((sum, value) => sum + value, 0) / values.length;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log((await runReanchor()).line);
