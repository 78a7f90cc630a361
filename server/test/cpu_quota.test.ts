/*
 * Checks how a CPU quota is read from control-group files and turned into a number of workers.
 * Each test gets its own temporary directory, in which `put` writes quota files and `procOf`
 * writes a made-up proc tree whose mount points lead back into that directory. `cpuQuota` is then
 * pointed at that tree, so the host's own limits play no part.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { cpuQuota } from '../src/cpu_quota';
import { defaultWorkerCount } from '../src/settings';

let root: string;
beforeEach(() => (root = mkdtempSync(join(tmpdir(), 'velmora-cgroup-'))));
afterEach(() => rmSync(root, { recursive: true, force: true }));

function put(path: string, text: string) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** A /proc/self of one process: its mounts (by their mount root and point) and its groups. */
function procOf(
  mounts: { type: string; mountRoot: string; at: string; options: string }[],
  groups: string,
) {
  // Follows the field order of Linux's mountinfo: the fourth field is the mount's root inside the
  // hierarchy, the fifth where it is mounted, and the file system type follows the lone dash. The
  // mount point gets `root` in front, so it matches the paths `put` writes to.
  const lines = mounts.map(
    ({ type, mountRoot, at, options }, i) =>
      `${30 + i} 25 0:${40 + i} ${mountRoot} ${join(root, at)} rw,nosuid,nodev,noexec,relatime shared:${i} - ${type} cgroup ${options}`,
  );
  // The ext4 line comes first so that the reader has to pass over a mount that is no control
  // group.
  put('proc/self/mountinfo', `22 1 8:1 / / rw,relatime - ext4 /dev/sda1 rw\n${lines.join('\n')}\n`);
  put('proc/self/cgroup', groups);
  return join(root, 'proc');
}

const V1 = [
  { type: 'cgroup', mountRoot: '/', at: 'cg/cpu,cpuacct', options: 'rw,cpu,cpuacct' },
  { type: 'cgroup', mountRoot: '/', at: 'cg/memory', options: 'rw,memory' },
];
const V1_GROUPS = '5:memory:/job\n4:cpu,cpuacct:/job\n1:name=systemd:/job\n';

// The expected cores are quota divided by period: 250000 / 100000 gives 2.5. With a parent at 1
// core and the group at 4, the smaller counts. In the container case mount root and group are both
// /docker/abc, so the files lie directly at the mount point.
test.each([
  {
    name: 'v1, a quota on its own group',
    files: {
      'cg/cpu,cpuacct/job/cpu.cfs_quota_us': '250000\n',
      'cg/cpu,cpuacct/job/cpu.cfs_period_us': '100000\n',
    },
    mounts: V1,
    groups: V1_GROUPS,
    cores: 2.5,
  },
  {
    name: 'v1, no quota (-1), as on a plain host',
    files: {
      'cg/cpu,cpuacct/job/cpu.cfs_quota_us': '-1\n',
      'cg/cpu,cpuacct/job/cpu.cfs_period_us': '100000\n',
    },
    mounts: V1,
    groups: V1_GROUPS,
    cores: undefined,
  },
  {
    name: 'v2, a parent tighter than the group itself',
    files: {
      'cg/unified/kube/cpu.max': '100000 100000\n',
      'cg/unified/kube/pod/cpu.max': '400000 100000\n',
    },
    mounts: [{ type: 'cgroup2', mountRoot: '/', at: 'cg/unified', options: 'rw,nsdelegate' }],
    groups: '0::/kube/pod\n',
    cores: 1,
  },
  {
    name: 'v2, no limit ("max")',
    files: { 'cg/unified/pod/cpu.max': 'max 100000\n' },
    mounts: [{ type: 'cgroup2', mountRoot: '/', at: 'cg/unified', options: 'rw' }],
    groups: '0::/pod\n',
    cores: undefined,
  },
  {
    // Docker without a cgroup namespace: the mount shows the container's group at its top.
    name: "a container's mount whose top is its own group",
    files: { 'cg/cpu/cpu.cfs_quota_us': '150000', 'cg/cpu/cpu.cfs_period_us': '100000' },
    mounts: [{ type: 'cgroup', mountRoot: '/docker/abc', at: 'cg/cpu', options: 'rw,cpu' }],
    groups: '3:cpu:/docker/abc\n',
    cores: 1.5,
  },
])('$name: $cores', ({ files, mounts, groups, cores }) => {
  for (const [path, text] of Object.entries(files)) put(path, text);
  expect(cpuQuota(procOf(mounts, groups))).toBe(cores);
});

test('nothing to read (not Linux, or no /proc): no quota', () => {
  expect(cpuQuota(join(root, 'missing'))).toBeUndefined();
});

// 0.5 would round down to 0 and is raised to 1. The last two checks are bounds, not exact counts,
// as the result may also depend on the machine that runs the test.
test('the default workers: whole cores of the quota, at least one', () => {
  expect(defaultWorkerCount(0.5)).toBe(1);
  expect(defaultWorkerCount(1.9)).toBe(1);
  expect(defaultWorkerCount(undefined)).toBeGreaterThanOrEqual(defaultWorkerCount(2));
  expect(defaultWorkerCount(2)).toBeLessThanOrEqual(2);
});
