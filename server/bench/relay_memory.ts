/**
 * The memory of a relay as the machine pays for it: every process of it (the primary, its
 * workers, any helper they start), each counted by its PSS from /proc/PID/smaps_rollup, so that
 * pages the processes share are split among them rather than counted once for each. Linux only;
 * elsewhere the figures are NaN.
 */
import { readdirSync, readFileSync } from 'node:fs';

/** The process and all its descendants, from /proc's parent ids. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name is in parentheses and may hold spaces: the fields follow its last one.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const tree: number[] = [];
  const visit = (pid: number) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return tree;
}

function pssMbOf(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? NaN) / 1024;
  } catch {
    return NaN;
  }
}

function handlesOf(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

export interface RelayMemory {
  /** The PSS of all the relay's processes together. */
  totalMb: number;
  /** The largest PSS of one process other than the first (a worker, with workers). */
  largestWorkerMb: number;
  processes: number;
  /** Open descriptors of all its processes. */
  handles: number;
}

export function relayMemory(root: number): RelayMemory {
  try {
    const tree = processTree(root);
    const pss = tree.map(pssMbOf);
    return {
      totalMb: pss.reduce((sum, mb) => sum + (Number.isNaN(mb) ? 0 : mb), 0),
      largestWorkerMb: Math.max(...(pss.length > 1 ? pss.slice(1) : pss)),
      processes: tree.length,
      handles: tree.reduce((sum, pid) => sum + handlesOf(pid), 0),
    };
  } catch {
    return { totalMb: NaN, largestWorkerMb: NaN, processes: 0, handles: NaN };
  }
}

/** Samples `relayMemory` until stopped; the highest figures seen. */
export function memorySampler(root: number, everyMs = 250): { stop(): RelayMemory } {
  let peak = relayMemory(root);
  const timer = setInterval(() => {
    const now = relayMemory(root);
    peak = {
      totalMb: Math.max(peak.totalMb, now.totalMb),
      largestWorkerMb: Math.max(peak.largestWorkerMb, now.largestWorkerMb),
      processes: Math.max(peak.processes, now.processes),
      handles: Math.max(peak.handles, now.handles),
    };
  }, everyMs);
  return {
    stop: () => {
      clearInterval(timer);
      return peak;
    },
  };
}
