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
  /** The kernel's count of microseconds in which some task waited for a CPU. */
  readonly cpuPressureUs: number | undefined;
}

export interface SchedFigures {
  /** Per process, mean over the processes that lived through the interval. */
  readonly runMsPerSecond: number;
  readonly waitMsPerSecond: number;
  /** Share of the interval in which some task of the machine waited for a CPU, in percent. */
  readonly cpuPressurePercent: number | undefined;
}

export function schedSnapshot(rootPid: number): SchedSnapshot | undefined {
  const byPid = new Map<number, { runNs: number; waitNs: number }>();
  for (const pid of processTree(rootPid)) {
    const fields = readText(`/proc/${pid}/schedstat`)?.trim().split(' ');
    if (fields === undefined || fields.length < 2) continue;
    byPid.set(pid, { runNs: Number(fields[0]), waitNs: Number(fields[1]) });
  }
  if (byPid.size === 0) return undefined;
  const pressure = readText('/proc/pressure/cpu')?.match(/^some .*total=(\d+)/m)?.[1];
  return {
    at: performance.now(),
    byPid,
    cpuPressureUs: pressure === undefined ? undefined : Number(pressure),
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
    waitMsPerSecond: wait / 1e6 / processes / seconds,
    cpuPressurePercent:
      from.cpuPressureUs === undefined || to.cpuPressureUs === undefined
        ? undefined
        : (to.cpuPressureUs - from.cpuPressureUs) / 1e4 / seconds,
  };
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
