/**
 * What each shared part of a cluster step used while it ran: every part's CPU (its whole process tree,
 * every thread) against the cores it is pinned to, how busy those cores were (the part's work and
 * anything else the machine ran there, from /proc/stat), and how many of the part's threads on average
 * waited on a run queue for a core (from each thread's scheduler counters). A step that does not hold
 * names its bottleneck: the part whose cores were full, or whose threads queued for them.
 */
import { readdirSync, readFileSync } from 'node:fs';

export interface Part {
  readonly name: string;
  /** The root of the part's process tree; undefined when it is not known (it is left out). */
  readonly pid: number | undefined;
  /** The cores it is pinned to, as taskset takes them ("0-3", "5", "0-1,4"). */
  readonly cores: string;
}

export interface PartFigures {
  readonly name: string;
  readonly cores: number;
  /** CPU the part's own threads ran, in cores. */
  readonly usedCores: number | undefined;
  /** Share of its cores' time that anything (the part or another process) ran on them. */
  readonly busyShare: number;
  /** Share of its cores' time the host took for other guests. */
  readonly stealShare: number;
  /** The part's threads waiting on a run queue, on average over the interval. */
  readonly waiting: number | undefined;
}

/** Cores in a taskset list. */
export function coresOf(list: string): number[] {
  return list.split(',').flatMap((range) => {
    const [first, last] = range.split('-').map(Number) as [number, number | undefined];
    return Array.from({ length: (last ?? first) - first + 1 }, (_, i) => first + i);
  });
}

interface CoreTicks {
  readonly total: number;
  readonly busy: number;
  readonly steal: number;
}

/**
 * Per core, from /proc/stat: all its clock ticks, those it was busy (running anything), and those the
 * host gave to other guests (steal: the core was wanted here and not had).
 */
export function coreTicks(text: string): Map<number, CoreTicks> {
  const byCore = new Map<number, CoreTicks>();
  for (const line of text.split('\n')) {
    const match = line.match(/^cpu(\d+)\s+(.*)$/);
    if (!match) continue;
    // user nice system idle iowait irq softirq steal (guest time is already counted in user)
    const fields = (match[2] as string).trim().split(/\s+/).slice(0, 8).map(Number);
    if (fields.length < 8) continue;
    const total = fields.reduce((sum, n) => sum + n, 0);
    const steal = fields[7] as number;
    byCore.set(Number(match[1]), {
      total,
      busy: total - (fields[3] as number) - (fields[4] as number) - steal,
      steal,
    });
  }
  return byCore;
}

/** The unit of /proc's process times: USER_HZ, 100 on x86 and Arm Linux whatever the kernel's tick. */
const CLOCK_TICKS_PER_SECOND = 100;

/** Every thread of a process tree: run and run-queue wait in ns, summed. */
interface TreeTimes {
  readonly runNs: number;
  readonly waitNs: number;
}

function treeTimes(root: number): TreeTimes | undefined {
  let runNs = 0;
  let waitNs = 0;
  let seen = false;
  const visit = (pid: number) => {
    let threads: string[];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      return;
    }
    // What the children it reaped ran (a database's backends come and go): the time of a process
    // that ended moves from its own threads to its parent's count, and is not lost from the tree.
    const stat = readText(`/proc/${pid}/stat`);
    const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields && fields.length >= 15)
      runNs += ((Number(fields[13]) + Number(fields[14])) / CLOCK_TICKS_PER_SECOND) * 1e9;
    for (const thread of threads) {
      const fields = readText(`/proc/${pid}/task/${thread}/schedstat`)?.trim().split(' ');
      if (fields && fields.length >= 2) {
        runNs += Number(fields[0]);
        waitNs += Number(fields[1]);
        seen = true;
      }
      const children = readText(`/proc/${pid}/task/${thread}/children`)?.trim().split(/\s+/) ?? [];
      for (const child of children) if (child) visit(Number(child));
    }
  };
  visit(root);
  return seen ? { runNs, waitNs } : undefined;
}

interface Snapshot {
  readonly at: number;
  readonly cores: Map<number, CoreTicks>;
  readonly parts: (TreeTimes | undefined)[];
}

export class PartUsage {
  private from: Snapshot | undefined;

  constructor(private readonly parts: readonly Part[]) {}

  start(): void {
    this.from = this.snapshot();
  }

  /**
   * The figures since `start`; empty where /proc does not tell (not Linux) or `start` was not called.
   * A part whose processes ended in between (a machine killed) is counted for those left.
   */
  figures(): PartFigures[] {
    const from = this.from;
    const to = this.snapshot();
    if (!from || to.cores.size === 0) return [];
    const seconds = (to.at - from.at) / 1000;
    if (seconds <= 0) return [];
    return this.parts.map((part, i) => {
      const cores = coresOf(part.cores);
      let total = 0;
      let busy = 0;
      let steal = 0;
      for (const core of cores) {
        const start = from.cores.get(core);
        const end = to.cores.get(core);
        if (!start || !end) continue;
        total += end.total - start.total;
        busy += end.busy - start.busy;
        steal += end.steal - start.steal;
      }
      const before = from.parts[i];
      const after = to.parts[i];
      const both = before !== undefined && after !== undefined;
      return {
        name: part.name,
        cores: cores.length,
        usedCores: both ? Math.max(0, after.runNs - before.runNs) / 1e9 / seconds : undefined,
        busyShare: total > 0 ? busy / total : 0,
        stealShare: total > 0 ? steal / total : 0,
        waiting: both ? Math.max(0, after.waitNs - before.waitNs) / 1e9 / seconds : undefined,
      };
    });
  }

  private snapshot(): Snapshot {
    return {
      at: performance.now(),
      cores: coreTicks(readText('/proc/stat') ?? ''),
      parts: this.parts.map((part) => (part.pid === undefined ? undefined : treeTimes(part.pid))),
    };
  }
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** A core set this full, or with this many tasks waiting per core, is what holds the step back. */
const FULL_SHARE = 0.85;
const LONG_QUEUE_PER_CORE = 0.5;

/** The parts that were short of CPU, fullest first. */
export function bottlenecks(figures: readonly PartFigures[]): PartFigures[] {
  return figures
    .filter(
      (part) =>
        part.busyShare + part.stealShare >= FULL_SHARE ||
        (part.waiting ?? 0) / part.cores >= LONG_QUEUE_PER_CORE,
    )
    .sort((a, b) => b.busyShare - a.busyShare);
}

/** One line: `postgres 2.7/4 busy 70% queue 0.3 | …`, then what was short of CPU. */
export function usageLine(figures: readonly PartFigures[]): string {
  const parts = figures.map(
    (part) =>
      `${part.name} ${part.usedCores === undefined ? '?' : part.usedCores.toFixed(2)}/${part.cores} ` +
      `busy ${Math.round(part.busyShare * 100)}% steal ${Math.round(part.stealShare * 100)}% queue ${part.waiting === undefined ? '?' : part.waiting.toFixed(2)}`,
  );
  const short = bottlenecks(figures).map((part) => part.name);
  return `${parts.join(' | ')} ; short of CPU: ${short.length > 0 ? short.join(',') : 'none'}`;
}
