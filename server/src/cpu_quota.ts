/**
 * The CPU time a Linux control group lets this process use, in cores. A container started with
 * `--cpus=2` (or a Kubernetes CPU limit) on a host of 64 cores sees all 64 in `os.cpus()` and in
 * Node 20's `availableParallelism()`, but is throttled to 2: workers past that only queue behind
 * each other and cost their memory.
 */
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';

interface Hierarchy {
  /** Where the hierarchy is mounted, and which of its groups that mount shows at its top. */
  mountPoint: string;
  mountRoot: string;
  /** The group this process is in, as the hierarchy names it. */
  group: string;
  readLimit: (dir: string) => number | undefined;
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

// cgroup v2: "max 100000" for no limit, "200000 100000" for two cores.
function readCpuMax(dir: string): number | undefined {
  const [quota, period] = (readText(join(dir, 'cpu.max')) ?? '').trim().split(/\s+/);
  return coresOf(Number(quota), Number(period));
}

// cgroup v1: a quota of -1 is no limit.
function readCfsQuota(dir: string): number | undefined {
  const quota = Number(readText(join(dir, 'cpu.cfs_quota_us'))?.trim());
  const period = Number(readText(join(dir, 'cpu.cfs_period_us'))?.trim());
  return coresOf(quota, period);
}

function coresOf(quota: number, period: number): number | undefined {
  return Number.isFinite(quota) && quota > 0 && Number.isFinite(period) && period > 0
    ? quota / period
    : undefined;
}

/** The cpu controller's hierarchies this process is in, from its mounts and its groups. */
function hierarchies(procRoot: string): Hierarchy[] {
  const mounts = readText(join(procRoot, 'self/mountinfo'));
  const groups = readText(join(procRoot, 'self/cgroup'));
  if (mounts === undefined || groups === undefined) return [];
  // "hierarchy-id:controllers:path"; v2's single hierarchy has id 0 and no controllers.
  const groupLines = groups
    .split('\n')
    .map((line) => /^(\d+):([^:]*):(.*)$/.exec(line))
    .filter((match) => match !== null);
  const v1Group = groupLines.find((match) => match[2].split(',').includes('cpu'))?.[3];
  const v2Group = groupLines.find((match) => match[1] === '0' && match[2] === '')?.[3];
  const found: Hierarchy[] = [];
  for (const line of mounts.split('\n')) {
    // "id parent major:minor root mount-point options [optional…] - type source super-options"
    const [own, rest] = line.split(' - ');
    if (rest === undefined) continue;
    const fields = own.split(' ');
    const [type, , superOptions = ''] = rest.split(' ');
    const [mountRoot, mountPoint] = [fields[3], fields[4]];
    if (mountRoot === undefined || mountPoint === undefined) continue;
    if (type === 'cgroup' && v1Group !== undefined && superOptions.split(',').includes('cpu')) {
      found.push({ mountPoint, mountRoot, group: v1Group, readLimit: readCfsQuota });
    } else if (type === 'cgroup2' && v2Group !== undefined) {
      found.push({ mountPoint, mountRoot, group: v2Group, readLimit: readCpuMax });
    }
  }
  return found;
}

/**
 * The tightest CPU quota over this process's group and the groups above it that it can see, in
 * cores (1.5 for a quota of one and a half); undefined where none is set or none can be read.
 */
export function cpuQuota(procRoot = '/proc'): number | undefined {
  let tightest: number | undefined;
  for (const { mountPoint, mountRoot, group, readLimit } of hierarchies(procRoot)) {
    // A container's mount shows its own group as the top; outside one, the root is "/".
    const relative = posix.relative(mountRoot, group);
    if (relative.startsWith('..')) continue;
    let dir = posix.join(mountPoint, relative);
    for (;;) {
      const limit = readLimit(dir);
      if (limit !== undefined && (tightest === undefined || limit < tightest)) tightest = limit;
      if (dir === mountPoint || dir === '/') break;
      dir = posix.dirname(dir);
    }
  }
  return tightest;
}
