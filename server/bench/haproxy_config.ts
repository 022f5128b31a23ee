/**
 * deploy/haproxy.cfg as written, run as a plain process rather than a service: bound to a loopback
 * port, with a stats socket of its own, its threads and its machines given, and everything else (the
 * frontend's and backend's rules) left exactly as an operator deploys it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const DEPLOYED = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'deploy', 'haproxy.cfg');

export interface BalancerSettings {
  readonly port: number;
  readonly statsSocket: string;
  readonly threads: number;
  /** `name address:port` of each machine, in order. */
  readonly servers: readonly string[];
  /** The most connections the descriptors this process may open allow. */
  readonly maxconnCap: number;
}

export function balancerConfig(settings: BalancerSettings, written = readFileSync(DEPLOYED, 'utf8')): string {
  const lines: string[] = [];
  for (const line of written.split('\n')) {
    const trimmed = line.trim();
    // A service's own: the system log, its chroot, user and daemon mode, the operator's stats socket.
    if (/^(log \/dev\/log|chroot|user|group|daemon|stats socket|nbthread)\b/.test(trimmed)) continue;
    if (trimmed.startsWith('bind ')) {
      lines.push(`\tbind 127.0.0.1:${settings.port}`);
      continue;
    }
    if (trimmed.startsWith('server ')) continue;
    if (trimmed.startsWith('maxconn ') && line.startsWith('\tmaxconn')) {
      lines.push(`\tmaxconn ${Math.min(Number(trimmed.split(/\s+/)[1]), settings.maxconnCap)}`);
      continue;
    }
    lines.push(line);
    if (trimmed === 'global')
      lines.push(
        `\tstats socket ${settings.statsSocket} mode 600 level admin`,
        `\tnbthread ${settings.threads}`,
      );
  }
  for (const server of settings.servers) lines.push(`\tserver ${server}`);
  return `${lines.join('\n')}\n`;
}
