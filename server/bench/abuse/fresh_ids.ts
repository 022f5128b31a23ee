/**
 * Fresh ids: ids cost nothing to make, and a new id's first position is taken as it comes (there is
 * nothing yet to judge it from). A few addresses send every claim from a new id, each at the next
 * crowded junction of the extract, four at a time per address, as fast as they are answered.
 *
 * Prints `BENCH abuse.fresh_ids addresses=… seconds=… points_per_address_per_min=…` (what one address
 * takes this way; bounded by the new ids an address may bring into play), the claims answered 200 and
 * refused, and the honest rider's figures.
 */
import { fileURLToPath } from 'node:url';
import {
  Client,
  crowdedSpots,
  extractStreets,
  honestRider,
  loadLine,
  type Spot,
  startAbuseServer,
  uuid,
} from '../abuse_harness';

const ADDRESSES = 4;
const IN_FLIGHT_PER_ADDRESS = 4;
const SECONDS = Number(process.env.ABUSE_FRESH_SECONDS ?? 30);

export async function runFreshIds(): Promise<{ line: string }> {
  const streets = await extractStreets();
  const free: Spot[] = crowdedSpots(streets);
  const server = await startAbuseServer();
  try {
    const honest = honestRider(server.port, '127.0.3.1', streets[7]!);
    const deadline = performance.now() + SECONDS * 1000;
    let taken = 0;
    let paid = 0;
    let refused = 0;
    const clients = Array.from(
      { length: ADDRESSES },
      (_, i) => new Client(server.port, `127.0.7.${i + 1}`, IN_FLIGHT_PER_ADDRESS),
    );
    await Promise.all(
      clients.flatMap((client) =>
        Array.from({ length: IN_FLIGHT_PER_ADDRESS }, async () => {
          while (performance.now() < deadline) {
            const spot = free.shift();
            if (!spot) return;
            const answer = await client.send('POST', '/api/claim.php', {
              user_id: uuid(),
              lat: spot.lat,
              lng: spot.lng,
              points: spot.points,
            });
            if (answer.status !== 200) {
              refused += 1;
              // Refused at once: asking again straight away would only load the machine.
              await new Promise((resolve) => setTimeout(resolve, 100));
              continue;
            }
            const gained = (JSON.parse(answer.body) as { territory_gained?: number }).territory_gained ?? 0;
            taken += gained;
            if (gained > 0) paid += 1;
          }
        }),
      ),
    );
    const rider = await honest.stop();
    for (const client of clients) client.close();
    const line =
      `BENCH abuse.fresh_ids addresses=${ADDRESSES} seconds=${SECONDS} ` +
      `points_per_address_per_min=${(taken / ADDRESSES / (SECONDS / 60)).toFixed(0)} points_taken=${taken} ` +
      `paid_claims=${paid} refused=${refused} spots_left=${free.length} honest_ok=${rider.ok}/${rider.total} ` +
      `honest_p99_ms=${rider.p99Ms.toFixed(1)} ${loadLine()}`;
    return { line };
  } finally {
    await server.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log((await runFreshIds()).line);
