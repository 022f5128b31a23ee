/**
 * The relay: ten addresses ask road queries where no imported extract covers the place, so that every
 * query makes the server fetch new cells from its upstream Overpass and spend the day's budget. First
 * the 600 queries of 1,000 m of the original attack (60 from each address, all at once), then, for the
 * rest of the run, the app's own 450 m query at fresh places, eight at a time from each address, as fast
 * as they are answered (a refusal waits a quarter of a second). Beside it an honest rider, from an address of its own, rides into a new area
 * every few seconds (the app's query at a place no one asked before) and must be answered 200.
 *
 * The upstream is the Overpass stand-in on loopback, serving the Liechtenstein streets moved 0.25° north
 * (outside the server's extract) and answering each request after ABUSE_RELAY_UPSTREAM_MS (50 ms; the
 * public instances take a second or more, so the queue drains faster here than it would there).
 *
 * Prints `BENCH abuse.relay honest_new_cell=200|<worst status> budget_left=…` (goal 200), how many of the
 * honest rider's new areas were answered 200, their p99, the upstream requests the attack started and
 * how its queries were answered, and the honest rider's figures (the usual rider inside the extract).
 */
import { fileURLToPath } from 'node:url';
import { roadQueryText } from '@ruvo/rules';
import { loadOsmExtract } from '@ruvo/tools/osm_extract';
import { type OverpassStandIn, startOverpassStandIn } from '@ruvo/tools/overpass_stand_in';
import {
  type Answer,
  Client,
  extractStreets,
  honestRider,
  loadLine,
  quantile,
  startAbuseServer,
} from '../abuse_harness';

const ADDRESSES = 10;
const WIDE_QUERIES = 600;
const WIDE_RADIUS_METERS = 1000;
const APP_RADIUS_METERS = 450;
const IN_FLIGHT_PER_ADDRESS = 8;
const SECONDS = Number(process.env.ABUSE_SECONDS ?? 60);
const UPSTREAM_MS = Number(process.env.ABUSE_RELAY_UPSTREAM_MS ?? 50);
/** The server's default day budget: what is left of it is read off the upstream's count of requests. */
const DAILY_BUDGET = 5000;
const SHIFT_LAT = 0.25;
/** How often the honest rider reaches an area nobody asked for before. */
const HONEST_EVERY_MS = 3_000;
const REFUSED_PAUSE_MS = 250;

export async function runRelay(): Promise<{ line: string }> {
  const upstream = await startOverpassStandIn({ ways: movedNorth(loadOsmExtract(), SHIFT_LAT) });
  upstream.setBehaviour({ kind: 'delay', ms: UPSTREAM_MS });
  const streets = await extractStreets();
  const server = await startAbuseServer({ RUVO_OVERPASS_RELAY: upstream.interpreterUrl });
  try {
    const rider = honestRider(server.port, '127.0.3.1', streets[3]!);
    const explorer = honestExplorer(server.port, '127.0.3.2');
    const deadline = performance.now() + SECONDS * 1000;
    const attackers = Array.from(
      { length: ADDRESSES },
      (_, i) => new Client(server.port, `127.0.5.${i + 1}`, IN_FLIGHT_PER_ADDRESS * 2),
    );
    const statuses = new Map<number, number>();
    const count = (answer: Answer) => statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    // Places no one else asks for: a grid east of the honest rider's, one place per attacker and step.
    let place = 0;
    const nextPlace = () => {
      const n = place++;
      return { lat: 47.3 + (n % 90) * 0.011, lng: 9.9 + Math.floor(n / 90) * 0.016 };
    };
    await Promise.all(
      attackers.flatMap((client) =>
        Array.from({ length: WIDE_QUERIES / ADDRESSES }, async () =>
          count(await roadQuery(client, nextPlace(), WIDE_RADIUS_METERS)),
        ),
      ),
    );
    const wideStatuses = new Map(statuses);
    const upstreamAfterWide = upstream.queries.length;
    await Promise.all(
      attackers.flatMap((client) =>
        Array.from({ length: IN_FLIGHT_PER_ADDRESS }, async () => {
          while (performance.now() < deadline) {
            const answer = await roadQuery(client, nextPlace(), APP_RADIUS_METERS);
            count(answer);
            // A refusal is answered at once: asking again straight away would only load the machine.
            if (answer.status !== 200) await new Promise((resolve) => setTimeout(resolve, REFUSED_PAUSE_MS));
          }
        }),
      ),
    );
    const honest = await explorer.stop();
    const figures = await rider.stop();
    for (const client of attackers) client.close();
    const attackRequests = upstream.queries.length - honest.upstream(upstream);
    const worst = honest.statuses.find((status) => status !== 200);
    const line =
      `BENCH abuse.relay honest_new_cell=${worst ?? 200} budget_left=${DAILY_BUDGET - upstream.queries.length} ` +
      `honest_new_cells_ok=${honest.ok}/${honest.statuses.length} honest_new_cell_p99_ms=${honest.p99Ms.toFixed(1)} ` +
      `addresses=${ADDRESSES} wide_queries=${WIDE_QUERIES} wide_answers=${statusList(wideStatuses)} ` +
      `wide_upstream_requests=${upstreamAfterWide} attack_answers=${statusList(statuses)} ` +
      `attack_upstream_requests=${attackRequests} upstream_ms=${UPSTREAM_MS} seconds=${SECONDS} ` +
      `honest_ok=${figures.ok}/${figures.total} honest_p99_ms=${figures.p99Ms.toFixed(1)} ${loadLine()}`;
    return { line };
  } finally {
    await server.stop();
    await upstream.close();
  }
}

/** The app's road query at `center`, as the app's Overpass client sends it (a form, no API key). */
function roadQuery(client: Client, center: { lat: number; lng: number }, radius: number): Promise<Answer> {
  const query = roadQueryText({ latitude: center.lat, longitude: center.lng }, radius);
  return client.send('POST', '/api/interpreter', `data=${encodeURIComponent(query)}`, {
    'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
  });
}

/**
 * The honest rider of the relay: every few seconds the app's query at a new place of the moved
 * streets, west of the attack, each one 1.5 km from the last so that its cells are new.
 */
function honestExplorer(port: number, address: string) {
  const client = new Client(port, address, 2);
  const statuses: number[] = [];
  const latencies: number[] = [];
  const centers: { lat: number; lng: number }[] = [];
  let running = true;
  const loop = (async () => {
    for (let n = 0; running; n++) {
      const started = performance.now();
      const center = { lat: 47.06 + SHIFT_LAT + (n % 15) * 0.014, lng: 9.48 + Math.floor(n / 15) * 0.02 };
      centers.push(center);
      const answer = await roadQuery(client, center, APP_RADIUS_METERS);
      statuses.push(answer.status);
      latencies.push(answer.ms);
      const wait = HONEST_EVERY_MS - (performance.now() - started);
      if (wait > 0 && running) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      client.close();
      return {
        statuses,
        ok: statuses.filter((status) => status === 200).length,
        p99Ms: quantile(
          [...latencies].sort((a, b) => a - b),
          0.99,
        ),
        /** The upstream requests of the honest rider's places (the only ones west of 9.8°). */
        upstream: (standIn: OverpassStandIn) =>
          standIn.queries.filter((query) => query.center.lon < 9.8).length,
      };
    },
  };
}

function movedNorth(
  ways: ReturnType<typeof loadOsmExtract>,
  degrees: number,
): ReturnType<typeof loadOsmExtract> {
  return ways.map((way) => ({
    ...way,
    bounds: { ...way.bounds, minlat: way.bounds.minlat + degrees, maxlat: way.bounds.maxlat + degrees },
    geometry: way.geometry.map((node) => ({ ...node, lat: node.lat + degrees })),
  }));
}

function statusList(statuses: ReadonlyMap<number, number>): string {
  return [...statuses]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${status}:${n}`)
    .join(',');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log((await runRelay()).line);
