import { execFileSync, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { freePort } from '@ruvo/tools/free_port';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balancerConfig } from '../bench/haproxy_config';
import { tempFolder } from './helper';

const haproxyInstalled = (() => {
  try {
    execFileSync('haproxy', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** What each stand-in machine does with a request other than its health check. */
type Behaviour = 'answers' | 'stopping' | 'killed';

interface StandIn {
  readonly behaviour: Behaviour;
  readonly port: number;
  /** Paths of the requests it received, health checks left out. */
  readonly received: string[];
  close(): Promise<void>;
}

/**
 * A machine behind the balancer that passes its health checks and then answers, answers 503 as the
 * game server does while it stops, or drops the connection with nothing answered, as a killed one does.
 */
function standIn(behaviour: Behaviour): Promise<StandIn> {
  const received: string[] = [];
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      if (request.url === '/api/health') {
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}');
        return;
      }
      received.push(request.url ?? '');
      if (behaviour === 'answers')
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      else if (behaviour === 'stopping')
        response
          .writeHead(503, { 'content-type': 'application/json', connection: 'close' })
          .end('{"error":"Serveur occupé. Réessayez dans un instant."}');
      else request.socket.destroy();
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({
        behaviour,
        port,
        received,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/** What `read` makes of HAProxy's stats of the machines (rows of fields) and their header. */
function stats<T>(socket: string, read: (rows: string[][], header: string[]) => T): Promise<T> {
  return new Promise((resolve) => {
    const connection = net.connect(socket, () => connection.write('show stat\n'));
    let text = '';
    connection.on('data', (chunk) => {
      text += chunk.toString();
    });
    const done = () => {
      const lines = text.split('\n');
      const header = (lines[0] ?? '').replace(/^# /, '').split(',');
      resolve(
        read(
          lines.filter((line) => line.startsWith('ruvo,m')).map((line) => line.split(',')),
          header,
        ),
      );
    };
    connection.on('end', done);
    connection.on('error', done);
  });
}

interface Balancer {
  readonly port: number;
  /** HAProxy's counters of one machine (connect, reuse, req_tot…). */
  counters(machine: string): Promise<Map<string, number>>;
  stop(): void;
}

/** deploy/haproxy.cfg in front of `machines`, once HAProxy sees every one of them up. */
async function startBalancer(machines: readonly StandIn[], maxconn: number): Promise<Balancer> {
  const port = await freePort();
  const folder = tempFolder('ruvo-balancer-');
  const statsSocket = path.join(folder, 'haproxy.sock');
  const config = path.join(folder, 'haproxy.cfg');
  writeFileSync(
    config,
    balancerConfig({
      port,
      statsSocket,
      threads: 1,
      servers: machines.map((machine, i) => `m${i + 1} 127.0.0.1:${machine.port}`),
      maxconnCap: maxconn,
    }),
  );
  const child = spawn('haproxy', ['-db', '-f', config], { stdio: 'ignore' });
  const until = Date.now() + 15_000;
  const up = machines.map(() => 'UP').join(',');
  while ((await stats(statsSocket, (rows) => rows.map((row) => row[17] ?? ''))).join(',') !== up) {
    if (Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error('HAProxy did not see its machines up');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    port,
    counters: (machine) =>
      stats(statsSocket, (rows, header) => {
        const row = rows.find((fields) => fields[1] === machine) ?? [];
        return new Map(header.map((name, i) => [name, Number(row[i] || 0)]));
      }),
    stop: () => child.kill('SIGKILL'),
  };
}

describe.skipIf(!haproxyInstalled)('deploy/haproxy.cfg in front of a stopping and a killed machine', () => {
  let machines: StandIn[] = [];
  let balancer: Balancer | undefined;
  let port = 0;

  beforeAll(async () => {
    machines = await Promise.all((['stopping', 'killed', 'answers'] as const).map(standIn));
    balancer = await startBalancer(machines, 1000);
    port = balancer.port;
  }, 30_000);

  afterAll(async () => {
    balancer?.stop();
    await Promise.all(machines.map((machine) => machine.close()));
  });

  /** The status answered, or 0 when the balancer closed the connection with nothing answered. */
  const send = async (method: string, path: string) => {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}${path}`, {
        method,
        ...(method === 'POST' ? { body: '{}', headers: { 'content-type': 'application/json' } } : {}),
      });
      await answer.arrayBuffer();
      return answer.status;
    } catch {
      return 0;
    }
  };
  const receivedBy = (behaviour: Behaviour, path: string) =>
    machines.find((machine) => machine.behaviour === behaviour)?.received.filter((url) => url === path)
      .length ?? 0;

  it("sends a rider's requests that a stopping or a killed machine did not answer to another one", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push(await send('POST', '/api/presence.php'));
    for (let i = 0; i < 6; i++) statuses.push(await send('GET', '/api/nearby.php'));
    expect(statuses.every((status) => status === 200)).toBe(true);
    // Round robin brought some to each machine first: the two that failed them did see them.
    expect(receivedBy('stopping', '/api/presence.php')).toBeGreaterThan(0);
    expect(receivedBy('killed', '/api/presence.php')).toBeGreaterThan(0);
    expect(receivedBy('answers', '/api/presence.php')).toBe(12);
    expect(receivedBy('answers', '/api/nearby.php')).toBe(6);
  });

  it('never sends an account request twice: what failed on one machine is answered as failed', async () => {
    const path = '/api/account_verify.php';
    const statuses: number[] = [];
    for (let i = 0; i < 9; i++) statuses.push(await send('POST', path));
    const machinesReached = machines.reduce(
      (sum, machine) => sum + machine.received.filter((url) => url === path).length,
      0,
    );
    expect(machinesReached).toBe(9);
    expect(statuses.filter((status) => status === 200)).toHaveLength(receivedBy('answers', path));
    expect(statuses.filter((status) => status !== 200).length).toBeGreaterThan(0);
  });
});

describe.skipIf(!haproxyInstalled)('deploy/haproxy.cfg with many riders connected', () => {
  it('keeps reusing its connections to the machines while most of its descriptors hold riders', async () => {
    const machine = await standIn('answers');
    // Riders' idle connections: about four in ten of the descriptors a maxconn of 100 gives.
    const balancer = await startBalancer([machine], 100);
    const idle: net.Socket[] = [];
    try {
      for (let i = 0; i < 80; i++) {
        const socket = net.connect(balancer.port, '127.0.0.1');
        socket.on('error', () => {});
        idle.push(socket);
      }
      await Promise.all(idle.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (let i = 0; i < 40; i++) {
        await new Promise<void>((resolve, reject) => {
          http
            .get({ port: balancer.port, host: '127.0.0.1', path: '/api/nearby.php', agent }, (answer) => {
              answer.resume();
              answer.on('end', () => (answer.statusCode === 200 ? resolve() : reject(new Error('not 200'))));
            })
            .on('error', reject);
        });
      }
      agent.destroy();
      const counters = await balancer.counters('m1');
      expect(counters.get('req_tot')).toBe(40);
      // One connection to the machine serves them all, rather than one each.
      expect(counters.get('connect')).toBeLessThanOrEqual(2);
    } finally {
      for (const socket of idle) socket.destroy();
      balancer.stop();
      await machine.close();
    }
  }, 30_000);
});
