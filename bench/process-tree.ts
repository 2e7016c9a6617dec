import { readdirSync, readFileSync } from 'node:fs';

// CPU and memory of a process and everything it started, read from Linux's /proc.

/** The kernel's clock ticks a second, which /proc/<pid>/stat counts in: 100 on every Linux we run. */
const TICKS_PER_SECOND = 100;

interface Stat {
  pid: number;
  ppid: number;
  /** utime + stime, in seconds. */
  cpu: number;
  command: string;
}

function readStat(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command sits in parentheses and may hold spaces or parentheses itself.
    const close = text.lastIndexOf(')');
    const fields = text.slice(close + 2).split(' ');
    return { pid, ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND, command: text.slice(text.indexOf('(') + 1, close) };
  } catch {
    return null;
  }
}

export function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** The root and every process below it. */
export function processTree(root: number): Stat[] {
  const all = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map((name) => readStat(Number(name))).filter((stat): stat is Stat => stat !== null);
  const children = new Map<number, Stat[]>();
  for (const stat of all) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), stat]);
  const rootStat = all.find((stat) => stat.pid === root);
  if (rootStat === undefined) return [];
  const tree = [rootStat];
  for (let index = 0; index < tree.length; index += 1) tree.push(...(children.get(tree[index]!.pid) ?? []));
  return tree;
}

/** Proportional set size in bytes: shared pages split among the processes that map them. */
export function pss(pid: number): number {
  try {
    const kb = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1];
    return Number(kb ?? 0) * 1024;
  } catch {
    return 0;
  }
}

export function rss(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

export interface TreeUsage {
  /** CPU seconds of the whole tree over the watch. */
  cpuSeconds: number;
  /** CPU seconds per group of processes, as `group` names them. */
  byGroup: Map<string, number>;
  /** The largest summed PSS of the tree seen at one sample. */
  peakPss: number;
  /** Summed PSS at the last sample. */
  lastPss: number;
  seconds: number;
}

/**
 * Watches a tree from now until `stop`: each process's CPU from its first sight (or from now for
 * those already running), sampled every `everyMs`, so a process that ends loses at most that much.
 */
export function watchTree(root: number, group: (stat: Stat) => string, everyMs = 500): { stop(): TreeUsage } {
  const began = performance.now();
  const start = new Map<number, number>();
  const last = new Map<number, Stat>();
  let peakPss = 0;
  let lastPss = 0;
  let samples = 0;
  // PSS is dear to read (the kernel walks every mapping), so it is read every tenth sample.
  const sample = (first: boolean, withPss = samples % 10 === 0): void => {
    samples += 1;
    let summed = 0;
    const tree = processTree(root);
    for (const stat of tree) {
      if (!start.has(stat.pid)) start.set(stat.pid, first ? stat.cpu : 0);
      last.set(stat.pid, stat);
    }
    if (!withPss) return;
    for (const stat of tree) summed += pss(stat.pid);
    lastPss = summed;
    peakPss = Math.max(peakPss, summed);
  };
  sample(true);
  const timer = setInterval(() => sample(false), everyMs);
  return {
    stop() {
      clearInterval(timer);
      sample(false, true);
      const byGroup = new Map<string, number>();
      let cpuSeconds = 0;
      for (const [pid, stat] of last) {
        const used = stat.cpu - (start.get(pid) ?? 0);
        cpuSeconds += used;
        const name = group(stat);
        byGroup.set(name, (byGroup.get(name) ?? 0) + used);
      }
      return { cpuSeconds, byGroup, peakPss, lastPss, seconds: (performance.now() - began) / 1000 };
    },
  };
}
