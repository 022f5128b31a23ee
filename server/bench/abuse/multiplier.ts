/**
 * The multiplier: a bot rides to and fro along 150 m of a street, claiming what it passes, while four
 * extra ids of its own only publish presence from one spot beside it (with a few metres of GPS noise),
 * every 3 s. Counting every fresh presence within 100 m, the server once paid the bot ×5.
 *
 * Prints `BENCH abuse.multiplier fake_ids=4 mult=…` (the highest multiplier answered to the bot once it
 * had ridden a minute and more; goal 1) and the honest rider's figures.
 */
import { fileURLToPath } from 'node:url';
import { METERS_PER_DEGREE } from '@ruvo/rules';
import {
  alongStreet,
  Client,
  extractStreets,
  honestRider,
  loadLine,
  startAbuseServer,
  uuid,
} from '../abuse_harness';

const FAKE_IDS = 4;
const SECONDS = Number(process.env.ABUSE_MULTIPLIER_SECONDS ?? 90);

export async function runMultiplier(): Promise<{ line: string }> {
  const streets = await extractStreets();
  const street = streets.find((candidate) => candidate.length >= 14) ?? streets[0]!;
  const middle = Math.floor(street.length / 2);
  const spot = alongStreet(street, middle);
  const server = await startAbuseServer();
  const honest = honestRider(server.port, '127.0.3.1', streets[1]!);
  const client = new Client(server.port, '127.0.2.1', 8);
  const bot = uuid();
  const fakes = Array.from({ length: FAKE_IDS }, () => uuid());
  const started = performance.now();
  let at = middle;
  let direction = 1;
  let tick = 0;
  let highest = 0;
  const mults: number[] = [];
  while (performance.now() - started < SECONDS * 1000) {
    const stepStarted = performance.now();
    const from = at;
    // 20 km/h: 16.7 m every 3 s, turning back 5 points (76 m) either side of the spot.
    at += direction * (16.7 / 15.24);
    if (Math.abs(at - middle) > 5) {
      direction = -direction;
      at = middle + Math.sign(at - middle) * 5;
    }
    const position = alongStreet(street, at);
    const passed = street.slice(Math.ceil(Math.min(from, at)), Math.floor(Math.max(from, at)) + 1);
    const noise = (tick % 2) * 3;
    await Promise.all([
      client.send('POST', '/api/presence.php', {
        user_id: bot,
        first_name: 'Bot',
        ...position,
        ride_distance_meters: tick * 17,
      }),
      ...fakes.map((fake, i) =>
        client.send('POST', '/api/presence.php', {
          user_id: fake,
          first_name: `Faux ${i}`,
          lat: spot.lat + (noise + i) / METERS_PER_DEGREE,
          lng: spot.lng,
          ride_distance_meters: 0,
        }),
      ),
    ]);
    const answer = await client.send('POST', '/api/claim.php', {
      user_id: bot,
      ...position,
      points: passed.map(([pointId, lat, lng]) => ({ id: pointId, lat, lng, value: 1 })),
    });
    if (answer.status === 200) {
      const mult = (JSON.parse(answer.body) as { mult: number }).mult;
      mults.push(mult);
      // Once the bot has ridden more than a minute, as an established rider has.
      if (performance.now() - started > 70_000) highest = Math.max(highest, mult);
    }
    tick += 1;
    const wait = 3_000 - (performance.now() - stepStarted);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  client.close();
  const rider = await honest.stop();
  await server.stop();
  return {
    line:
      `BENCH abuse.multiplier fake_ids=${FAKE_IDS} mult=${highest} mult_seen=${[...new Set(mults)].sort().join(',')} ` +
      `honest_ok=${rider.ok}/${rider.total} honest_p99_ms=${rider.p99Ms.toFixed(1)} ${loadLine()}`,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log((await runMultiplier()).line);
