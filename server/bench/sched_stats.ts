/**
 * How much CPU a process tree's main threads got, and how long they waited for it, from Linux's
 * scheduler counters: on a shared machine a server that waits longer for a core than it runs on one is
 * measuring the machine, not itself. Undefined where /proc does not tell (not Linux).
 */
import { readFileSync } from 'node:fs';

export interface SchedSnapshot {
  readonly at: number;
  /** Per process: nanoseconds run and waited on a run queue. */
  readonly byPid: ReadonlyMap<number, { readonly runNs: number; readonly waitNs: number }>;
  /**
   * CPU time of the whole tree in ms: its live processes' own, and what the root collected from the
   * children it reaped, so a tree whose processes come and go (a database's backends) loses nothing.
   */
  readonly treeCpuMs: number | undefined;
  /** The kernel's count of microseconds in which some task waited for a CPU. */
  readonly cpuPressureUs: number | undefined;
  /** The machine's CPU time by kind, in clock ticks, from the first line of /proc/stat. */
  readonly cpuTicks: { readonly total: number; readonly idle: number; readonly steal: number } | undefined;
}

export interface SchedFigures {
  /** Per process, mean over the processes that lived through the interval. */
  readonly runMsPerSecond: number;
  /** The whole tree's CPU time per second, counting processes that started or ended in the interval. */
  readonly treeCpuMsPerSecond: number | undefined;
  readonly waitMsPerSecond: number;
  /** Share of the interval in which some task of the machine waited for a CPU, in percent. */
  readonly cpuPressurePercent: number | undefined;
  /**
   * Shares of the machine's CPU time: busy, and taken by the host for other guests (steal). On a virtual
   * machine whose host is overcommitted, steal slows every process alike without any of them waiting
   * on a run queue here.
   */
  readonly machineBusyPercent: number | undefined;
  readonly stealPercent: number | undefined;
}

export function schedSnapshot(rootPid: number): SchedSnapshot | undefined {
  const byPid = new Map<number, { runNs: number; waitNs: number }>();
  const pids = processTree(rootPid);
  for (const pid of pids) {
    const fields = readText(`/proc/${pid}/schedstat`)?.trim().split(' ');
    if (fields === undefined || fields.length < 2) continue;
    byPid.set(pid, { runNs: Number(fields[0]), waitNs: Number(fields[1]) });
  }
  if (byPid.size === 0) return undefined;
  const pressure = readText('/proc/pressure/cpu')?.match(/^some .*total=(\d+)/m)?.[1];
  return {
    at: performance.now(),
    byPid,
    treeCpuMs: treeCpuMs(rootPid, pids),
    cpuPressureUs: pressure === undefined ? undefined : Number(pressure),
    cpuTicks: cpuTicks(),
  };
}

export function schedFigures(from: SchedSnapshot, to: SchedSnapshot): SchedFigures | undefined {
  const seconds = (to.at - from.at) / 1000;
  let run = 0;
  let wait = 0;
  let processes = 0;
  for (const [pid, end] of to.byPid) {
    const start = from.byPid.get(pid);
    if (start === undefined) continue;
    run += end.runNs - start.runNs;
    wait += end.waitNs - start.waitNs;
    processes++;
  }
  if (processes === 0 || seconds <= 0) return undefined;
  return {
    runMsPerSecond: run / 1e6 / processes / seconds,
    treeCpuMsPerSecond:
      from.treeCpuMs === undefined || to.treeCpuMs === undefined
        ? undefined
        : (to.treeCpuMs - from.treeCpuMs) / seconds,
    waitMsPerSecond: wait / 1e6 / processes / seconds,
    cpuPressurePercent:
      from.cpuPressureUs === undefined || to.cpuPressureUs === undefined
        ? undefined
        : (to.cpuPressureUs - from.cpuPressureUs) / 1e4 / seconds,
    ...machineShares(from.cpuTicks, to.cpuTicks),
  };
}

/**
 * The share of the machine's CPU time its host took for other guests, second by second: steal comes in
 * bursts of a few seconds, and a burst under one bad second says the machine, not the server, stalled.
 */
export class StealBySecond {
  private readonly ticks: (SchedSnapshot['cpuTicks'] | undefined)[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;

  start(): void {
    this.ticks.push(cpuTicks());
    this.timer = setInterval(() => this.ticks.push(cpuTicks()), 1000);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** Steal in percent for each second since `start`, undefined where /proc/stat does not tell. */
  percents(): (number | undefined)[] {
    return this.ticks.slice(1).map((to, i) => machineShares(this.ticks[i], to).stealPercent);
  }
}

/** user nice system idle iowait irq softirq steal: guest time is already counted in user. */
function cpuTicks(): SchedSnapshot['cpuTicks'] {
  const fields = readText('/proc/stat')
    ?.match(/^cpu\s+(.*)$/m)?.[1]
    ?.trim()
    .split(/\s+/)
    .map(Number);
  if (fields === undefined || fields.length < 8) return undefined;
  const [user, nice, system, idle, iowait, irq, softirq, steal] = fields as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return { total: user + nice + system + idle + iowait + irq + softirq + steal, idle: idle + iowait, steal };
}

function machineShares(
  from: SchedSnapshot['cpuTicks'],
  to: SchedSnapshot['cpuTicks'],
): Pick<SchedFigures, 'machineBusyPercent' | 'stealPercent'> {
  const total = from && to ? to.total - from.total : 0;
  if (!from || !to || total <= 0) return { machineBusyPercent: undefined, stealPercent: undefined };
  const steal = to.steal - from.steal;
  return {
    machineBusyPercent: ((total - (to.idle - from.idle) - steal) / total) * 100,
    stealPercent: (steal / total) * 100,
  };
}

/** The unit of /proc's process times: USER_HZ, 100 on x86 and Arm Linux whatever the kernel's tick. */
const CLOCK_TICKS_PER_SECOND = 100;

/** utime + stime of every live process of the tree, plus cutime + cstime of its root, in ms. */
function treeCpuMs(rootPid: number, pids: readonly number[]): number | undefined {
  let ticks = 0;
  for (const pid of pids) {
    // The command name in parentheses may hold spaces: the fields are counted after its closing one.
    const stat = readText(`/proc/${pid}/stat`);
    const fields = stat
      ?.slice(stat.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
    if (fields === undefined || fields.length < 15) {
      if (pid === rootPid) return undefined;
      continue;
    }
    const [utime, stime, cutime, cstime] = fields.slice(11, 15) as [number, number, number, number];
    ticks += utime + stime + (pid === rootPid ? cutime + cstime : 0);
  }
  return (ticks / CLOCK_TICKS_PER_SECOND) * 1000;
}

function processTree(pid: number): number[] {
  const children = readText(`/proc/${pid}/task/${pid}/children`)?.trim().split(/\s+/).filter(Boolean) ?? [];
  return [pid, ...children.flatMap((child) => processTree(Number(child)))];
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}
