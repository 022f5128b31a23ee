import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from '../request_budgets';

export interface ConnectionCaps {
  /** Connections the process holds at most: below its descriptor limit, with room for files and the database. */
  readonly maxTotal: number;
  /** Connections one client address holds at most; none when the connections come from a proxy. */
  readonly maxPerAddress: number | undefined;
}

/** Descriptors kept for what is not a client: the database, files, the log, the backup thread. */
const RESERVED_DESCRIPTORS = 1024;

/** The process's soft limit of open files (Linux); a common default elsewhere. */
export function descriptorLimit(limits = '/proc/self/limits'): number {
  try {
    const line = readFileSync(limits, 'utf8')
      .split('\n')
      .find((row) => row.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    const value = Number(soft);
    if (Number.isInteger(value) && value > 0) return value;
  } catch {
    // Not Linux: fall through to the common default.
  }
  return 1024;
}

/** The total the settings allow: the one asked, kept below the descriptor limit. */
export function connectionTotal(asked: number | undefined, limit = descriptorLimit()): number {
  const room = Math.max(64, limit - RESERVED_DESCRIPTORS);
  return Math.min(asked ?? room, room);
}

/**
 * Caps the connections of the server: per client address, and in total below the descriptor limit.
 * When the total is reached, a new connection takes the place of the oldest one of the address that
 * holds the most, so that a flood of slow connections from a few addresses never keeps other riders
 * out: it only ever crowds itself.
 */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  const byAddress = new Map<string, Set<Socket>>();
  let total = 0;
  // The framework's own refusal, a little above, for whatever slips past the count below.
  server.maxConnections = caps.maxTotal + 64;
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const own = byAddress.get(key) ?? new Set<Socket>();
    if (caps.maxPerAddress !== undefined && own.size >= caps.maxPerAddress) {
      socket.destroy();
      return;
    }
    if (total >= caps.maxTotal && !makeRoomFor(own.size)) {
      socket.destroy();
      return;
    }
    own.add(socket);
    byAddress.set(key, own);
    total += 1;
    socket.once('close', () => {
      if (!own.delete(socket)) return;
      total -= 1;
      if (own.size === 0 && byAddress.get(key) === own) byAddress.delete(key);
    });
  });

  /** Closes the oldest connection of the address holding the most, when it holds more than `held` + 1. */
  function makeRoomFor(held: number): boolean {
    let heaviest: Set<Socket> | undefined;
    for (const sockets of byAddress.values())
      if (!heaviest || sockets.size > heaviest.size) heaviest = sockets;
    if (!heaviest || heaviest.size <= held + 1) return false;
    const oldest = heaviest.values().next().value as Socket;
    heaviest.delete(oldest);
    total -= 1;
    oldest.destroy();
    return true;
  }
}
