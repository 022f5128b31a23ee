/**
 * Reads the CPU profiles a server's processes wrote (`node --cpu-prof`) and tells where their time went
 * within one window: self time by function and by package, per request served, so that two loads of
 * one machine can be compared function by function (does more work appear, or does the same work take
 * longer?).
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  readonly id: number;
  readonly children?: readonly number[];
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
  };
}

interface Profile {
  readonly nodes: readonly ProfileNode[];
  /** µs, on the process's monotonic clock. */
  readonly startTime: number;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** Self time in µs by function and by package, over every profile of one folder. */
export interface ProfileTotals {
  readonly byFunction: Map<string, number>;
  readonly byPackage: Map<string, number>;
  /** Self time of everything sampled, idle excluded. */
  readonly busyUs: number;
  readonly files: number;
  /** For the functions asked after: the time of their samples by the chain of callers above them. */
  readonly callers: Map<string, number>;
}

/**
 * Where a function comes from: a package of node_modules, Node's own (`node:`), the server's own code
 * (`src`), or V8's pseudo-frames ((garbage collector), (program), (idle)).
 */
export function packageOf(url: string, functionName: string): string {
  if (url === '') return functionName.startsWith('(') ? functionName : '(native)';
  if (url.startsWith('node:')) return 'node';
  const modules = url.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const rest = url.slice(modules + 'node_modules/'.length).split('/');
    return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1]}` : (rest[0] as string);
  }
  const src = url.indexOf('/src/');
  return src >= 0 ? `src/${url.slice(src + 5).split('/')[0]}` : 'other';
}

function functionKey(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  if (url === '') return functionName || '(anonymous)';
  const modules = url.lastIndexOf('node_modules/');
  const where =
    modules >= 0 ? url.slice(modules + 'node_modules/'.length) : url.replace(/^.*\/(server|rules)\//, '$1/');
  return `${functionName || '(anonymous)'} ${where.replace(/^file:\/\//, '')}:${lineNumber + 1}`;
}

/** The profiles of one folder, read once for every window asked of them. */
export function loadProfiles(folder: string): Profile[] {
  return readdirSync(folder)
    .filter((name) => name.endsWith('.cpuprofile'))
    .map((name) => JSON.parse(readFileSync(path.join(folder, name), 'utf8')) as Profile);
}

/**
 * Totals over the samples taken between `fromUs` and `toUs` on the monotonic clock every process of
 * the host shares (a profile's times are on it, as are `process.hrtime`'s). The callers of the
 * functions whose key contains one of `traced` are gathered too, five frames up.
 */
export function windowTotals(
  profiles: readonly Profile[],
  fromUs: number,
  toUs: number,
  traced: readonly string[] = [],
): ProfileTotals {
  const byFunction = new Map<string, number>();
  const byPackage = new Map<string, number>();
  const callers = new Map<string, number>();
  let busyUs = 0;
  for (const profile of profiles) {
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    const parents = new Map<number, number>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
    let at = profile.startTime;
    for (let i = 0; i < profile.samples.length; i++) {
      at += profile.timeDeltas[i] ?? 0;
      // A sample stands for the time until the next one.
      const spent = profile.timeDeltas[i + 1] ?? 0;
      if (at < fromUs || at > toUs) continue;
      const node = nodes.get(profile.samples[i] as number);
      if (!node) continue;
      const key = functionKey(node);
      if (key === '(idle)') continue;
      busyUs += spent;
      byFunction.set(key, (byFunction.get(key) ?? 0) + spent);
      const pkg = packageOf(node.callFrame.url, node.callFrame.functionName);
      byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + spent);
      if (traced.some((name) => key.includes(name))) {
        const chain = [key];
        let up = parents.get(node.id);
        while (up !== undefined && chain.length < 6) {
          const parent = nodes.get(up);
          if (!parent) break;
          chain.push(functionKey(parent));
          up = parents.get(up);
        }
        const line = chain.join(' < ');
        callers.set(line, (callers.get(line) ?? 0) + spent);
      }
    }
  }
  return { byFunction, byPackage, busyUs, files: profiles.length, callers };
}

/** One profiled case: its label, the requests its machine served in the window, and its totals. */
export interface ProfiledCase {
  readonly label: string;
  readonly requests: number;
  readonly totals: ProfileTotals;
}

/**
 * A table of µs of self time per request served, case beside case, for the `top` rows with the most
 * time in any case, sorted by the growth from the first case to the last.
 */
export function comparisonTable(
  cases: readonly ProfiledCase[],
  pick: (totals: ProfileTotals) => Map<string, number>,
  top: number,
): string[] {
  const perRequest = (c: ProfiledCase, key: string) =>
    (pick(c.totals).get(key) ?? 0) / Math.max(1, c.requests);
  const keys = new Set(cases.flatMap((c) => [...pick(c.totals).keys()]));
  const rows = [...keys]
    .map((key) => ({ key, values: cases.map((c) => perRequest(c, key)) }))
    .sort((a, b) => Math.max(...b.values) - Math.max(...a.values))
    .slice(0, top)
    .sort(
      (a, b) =>
        (b.values.at(-1) as number) -
        (b.values[0] as number) -
        ((a.values.at(-1) as number) - (a.values[0] as number)),
    );
  return [
    `${cases.map((c) => c.label.padStart(14)).join('')}  (µs of CPU per request)`,
    ...rows.map((row) => `${row.values.map((v) => v.toFixed(1).padStart(14)).join('')}  ${row.key}`),
  ];
}
