/**
 * Slow connections: two attacker processes (a process holds at most its own descriptor limit) open
 * 21,000 connections from 120 loopback addresses, each sending its headers and then a byte of its body
 * every 5 s, opening again whatever the server closes. Meanwhile 20 honest riders, each from an address
 * of its own, ask nearby once a second on fresh connections. A server without caps ran out of
 * descriptors and reset every honest request.
 *
 * Prints `BENCH abuse.connections slow=<connections the attackers held at the end> honest_ok=…/…`
 * (goal: all honest answered) and the honest requests' p99.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { API_KEY, Client, loadLine, quantile, startAbuseServer, uuid } from '../abuse_harness';

const ADDRESSES = 120;
const PER_ADDRESS = 175;
const SECONDS = Number(process.env.ABUSE_SECONDS ?? 60);
const HONEST = 20;

export async function runConnections(): Promise<{ line: string }> {
  const server = await startAbuseServer();
  const held = [0, 0];
  const attackers = [0, 1].map((n) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
        'hold',
        String(server.port),
        String(n * (ADDRESSES / 2)),
        String(ADDRESSES / 2),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    child.stdout.on('data', (chunk: Buffer) => {
      const last = /held (\d+)\s*$/.exec(chunk.toString());
      if (last) held[n] = Number(last[1]);
    });
    return child;
  });
  // The flood first, then the riders.
  const rampUntil = performance.now() + 30_000;
  while (held[0]! + held[1]! < ADDRESSES * PER_ADDRESS * 0.9 && performance.now() < rampUntil)
    await new Promise((resolve) => setTimeout(resolve, 250));
  const ramped = held[0]! + held[1]!;
  const latencies: number[] = [];
  let ok = 0;
  let total = 0;
  const deadline = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: HONEST }, async (_, i) => {
      const id = uuid();
      while (performance.now() < deadline) {
        const started = performance.now();
        // A fresh connection each time: the hardest case, a phone coming back from sleep.
        const client = new Client(server.port, `127.0.9.${i + 1}`, 1);
        const answer = await client.send(
          'GET',
          `/api/nearby.php?user_id=${id}&lat=47.14&lng=9.52&radius=150`,
        );
        client.close();
        total += 1;
        latencies.push(answer.ms);
        if (answer.status === 200) ok += 1;
        const wait = 1_000 - (performance.now() - started);
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }),
  );
  const slow = held[0]! + held[1]!;
  for (const child of attackers) child.kill('SIGKILL');
  await server.stop();
  latencies.sort((a, b) => a - b);
  return {
    line:
      `BENCH abuse.connections slow=${slow} slow_at_start=${ramped} addresses=${ADDRESSES} honest_ok=${ok}/${total} ` +
      `honest_p99_ms=${quantile(latencies, 0.99).toFixed(1)} ${loadLine()}`,
  };
}

/** In an attacker process: holds PER_ADDRESS slow connections from each of `count` addresses. */
function hold(port: number, first: number, count: number): void {
  let open = 0;
  const headers =
    `POST /api/presence.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    `X-Api-Key: ${API_KEY}\r\nContent-Length: 100000\r\n\r\n{`;
  const connect = (address: string) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: address });
    let trickle: ReturnType<typeof setInterval> | undefined;
    let counted = false;
    socket.on('connect', () => {
      open += 1;
      counted = true;
      socket.write(headers);
      trickle = setInterval(() => socket.write(' '), 5_000);
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      if (counted) open -= 1;
      clearInterval(trickle);
      setTimeout(() => connect(address), 100 + Math.random() * 400);
    });
  };
  for (let a = first; a < first + count; a++) {
    const address = `127.0.${10 + Math.floor(a / 250)}.${1 + (a % 250)}`;
    for (let k = 0; k < PER_ADDRESS; k++) connect(address);
  }
  setInterval(() => process.stdout.write(`held ${open}\n`), 500);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === 'hold')
    hold(Number(process.argv[3]), Number(process.argv[4]), Number(process.argv[5]));
  else console.log((await runConnections()).line);
}
