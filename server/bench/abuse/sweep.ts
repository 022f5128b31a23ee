/**
 * The sweep: throwaway ids, each from a client address of its own, hop along the extract's streets in
 * steps of 10 m as fast as the server answers, claiming every point within 30 m of each position.
 * A speed check that judged each hop alone let one id fly 100 km a minute this way.
 *
 * Prints `BENCH abuse.sweep ids=… addresses=… seconds=… points_per_id_per_min=…` (goal: at most what a
 * cyclist at the maximum speed passes, about 70), the requests sent and the honest rider's figures.
 * ABUSE_SWEEP_IDS ids (10) from ABUSE_SWEEP_ADDRESSES addresses (one each) add what one address brings
 * in a minute (`points_per_address_per_min`); ABUSE_SWEEP_PACES=paced plays the paced group alone.
 */
import { fileURLToPath } from 'node:url';
import {
  alongStreet,
  Client,
  extractStreets,
  honestRider,
  loadLine,
  metersBetween,
  type Street,
  startAbuseServer,
  uuid,
} from '../abuse_harness';

const IDS = Number(process.env.ABUSE_SWEEP_IDS ?? 10);
/** The client addresses the ids share (each its own by default), at most 250. */
const ADDRESSES = Math.min(250, Number(process.env.ABUSE_SWEEP_ADDRESSES ?? IDS));
/** `paced` plays only the group pacing its hops (many ids as fast as answered would only load the machine). */
const PACES = process.env.ABUSE_SWEEP_PACES ?? 'both';
/** A second group paces its hops at 59 km/h, as the best a client can do against a rule over time. */
const PACED_KMH = 59;
const SECONDS = Number(process.env.ABUSE_SECONDS ?? 60);
const HOP_METERS = 10;
const REACH_METERS = 30;

export async function runSweep(): Promise<{ line: string }> {
  const streets = await extractStreets();
  const server = await startAbuseServer();
  const honest = honestRider(server.port, '127.0.3.1', streets[2 * IDS] ?? streets[0]!);
  const deadline = performance.now() + SECONDS * 1000;
  const group = (first: number, addressBlock: number, kmh: number | undefined) =>
    Promise.all(
      Array.from({ length: IDS }, (_, i) =>
        sweeper(
          server.port,
          `127.0.${addressBlock}.${(i % ADDRESSES) + 1}`,
          streets,
          first + i,
          deadline,
          kmh,
        ),
      ),
    );
  const [fast, paced] = await Promise.all([
    PACES === 'paced' ? undefined : group(0, 2, undefined),
    group(IDS, 4, PACED_KMH),
  ]);
  const rider = await honest.stop();
  await server.stop();
  const line = (label: string, results: SweepResult[]) => {
    const total = results.reduce((sum, result) => sum + result.taken, 0);
    const requests = results.reduce((sum, result) => sum + result.requests, 0);
    const refused = results.reduce((sum, result) => sum + result.refused, 0);
    const perAddress =
      ADDRESSES === IDS
        ? ''
        : `points_per_address_per_min=${(total / ADDRESSES / (SECONDS / 60)).toFixed(0)} `;
    return (
      `BENCH abuse.sweep ids=${IDS} addresses=${ADDRESSES} seconds=${SECONDS} points_per_id_per_min=${(total / IDS / (SECONDS / 60)).toFixed(1)} ${perAddress}` +
      `pace=${label} points_taken=${total} requests=${requests} refused=${refused} honest_ok=${rider.ok}/${rider.total} ` +
      `honest_p99_ms=${rider.p99Ms.toFixed(1)} ${loadLine()}`
    );
  };
  const pacedLine = line(`${PACED_KMH}_kmh`, paced);
  return { line: fast ? `${line('as_fast_as_answered', fast)}\n${pacedLine}` : pacedLine };
}

interface SweepResult {
  readonly taken: number;
  readonly requests: number;
  readonly refused: number;
}

/** One throwaway id sweeping streets of its own, longest first, one after the other. */
async function sweeper(
  port: number,
  address: string,
  streets: Street[],
  first: number,
  deadline: number,
  kmh: number | undefined,
): Promise<SweepResult> {
  const client = new Client(port, address, 1);
  const id = uuid();
  let taken = 0;
  let requests = 0;
  let refused = 0;
  const hopMs = kmh === undefined ? 0 : (HOP_METERS / ((kmh * 1000) / 3600)) * 1000;
  let next = performance.now();
  for (let s = first; performance.now() < deadline; s += 2 * IDS) {
    const street = streets[s % streets.length]!;
    for (let at = 0; at <= street.length - 1 && performance.now() < deadline; at += HOP_METERS / 15.24) {
      if (hopMs > 0) {
        next += hopMs;
        const wait = next - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
      const position = alongStreet(street, at);
      const points = street
        .filter(([, lat, lng]) => metersBetween(position, { lat, lng }) <= REACH_METERS)
        .map(([pointId, lat, lng]) => ({ id: pointId, lat, lng, value: 1 }));
      const answer = await client.send('POST', '/api/claim.php', { user_id: id, ...position, points });
      requests += 1;
      if (answer.status === 200)
        taken += (JSON.parse(answer.body) as { territory_gained?: number }).territory_gained ?? 0;
      else refused += 1;
    }
    // The next street starts elsewhere: a paced id jumps there as a rider cannot, and re-anchors.
  }
  client.close();
  return { taken, requests, refused };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log((await runSweep()).line);
