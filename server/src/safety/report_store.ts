/**
 * Where the users' reports of replies, and the day's count of crisis referrals, are kept: a file
 * of JSON lines on one instance, or Redis when several instances share it. A report is kept once
 * by its id, however often the app sends it.
 */
import { constants } from 'node:fs';
import { access, open, readFile, stat, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { Redis } from 'ioredis';

export const REPORT_REASONS = ['offensive', 'sexual', 'harmful', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** What the app sends. */
export interface Report {
  id: string;
  reply: string;
  reason: ReportReason;
  note?: string;
  prompt?: string;
  appVersion?: string;
  /** When the user sent it, as the device says. */
  time?: string;
}

export interface StoredReport extends Report {
  receivedAt: string;
  /** When the operator marked it handled. */
  resolvedAt?: string;
}

export interface DayCount {
  /** The UTC date, YYYY-MM-DD. */
  day: string;
  count: number;
}

export interface ReportStore {
  /** false: a report with this id is kept already, and nothing was added. */
  add(report: Report, now?: Date): Promise<boolean>;
  /** Newest first. */
  list(): Promise<StoredReport[]>;
  /** false: there is no report with this id. */
  resolve(id: string, now?: Date): Promise<boolean>;
  /** One more referral on the UTC day of `now`; nothing else is kept of it. */
  countReferral(now?: Date): Promise<void>;
  /** Oldest day first. */
  referralCounts(): Promise<DayCount[]>;
  close(): Promise<void>;
}

export const utcDayOf = (now: Date) => now.toISOString().slice(0, 10);

type Line =
  | ({ kind: 'report' } & Omit<StoredReport, 'resolvedAt'>)
  | { kind: 'resolved'; id: string; at: string }
  | { kind: 'referral'; day: string };

function parseLines(text: string): Line[] {
  const lines: Line[] = [];
  for (const raw of text.split('\n')) {
    if (!raw) continue;
    try {
      const line = JSON.parse(raw) as Line;
      if (line && typeof line === 'object' && typeof line.kind === 'string') lines.push(line);
    } catch {
      // A line torn by a crash mid-write: the rest of the file is still read.
    }
  }
  return lines;
}

/**
 * A file of JSON lines, only ever appended to: a report, a report marked handled, or one crisis
 * referral. Created readable by its owner only, since reports hold what users wrote, and every
 * line is on disk (fsync) before the app is told it is kept. Workers of one relay append to the
 * same file; each looks at what the others added before it adds a report, and the listing keeps
 * the first of any two lines with one id.
 */
export class FileReportStore implements ReportStore {
  private _handle: Promise<FileHandle> | undefined;
  private readonly _ids = new Set<string>();
  private _readUpTo = 0;
  /** One change at a time, so that the look for an id and the line added are one step. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _path: string) {}

  /**
   * Throws when no report could be kept: the file is not writable, or its folder, where it is
   * still to be made, is missing or not writable.
   */
  async check(): Promise<void> {
    try {
      await access(this._path, constants.W_OK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await access(dirname(this._path), constants.W_OK | constants.X_OK);
    }
  }

  add(report: Report, now = new Date()): Promise<boolean> {
    return this._serial(async () => {
      await this._catchUp();
      if (this._ids.has(report.id)) return false;
      await this._append({ kind: 'report', ...report, receivedAt: now.toISOString() });
      this._ids.add(report.id);
      return true;
    });
  }

  async list(): Promise<StoredReport[]> {
    const lines = parseLines(await this._readAll());
    const resolved = new Map<string, string>();
    for (const line of lines) {
      if (line.kind === 'resolved' && !resolved.has(line.id)) resolved.set(line.id, line.at);
    }
    const seen = new Set<string>();
    const reports: StoredReport[] = [];
    for (const line of lines) {
      if (line.kind !== 'report' || seen.has(line.id)) continue;
      seen.add(line.id);
      const { kind: _kind, ...report } = line;
      const at = resolved.get(line.id);
      reports.push(at === undefined ? report : { ...report, resolvedAt: at });
    }
    return reports.reverse();
  }

  resolve(id: string, now = new Date()): Promise<boolean> {
    return this._serial(async () => {
      await this._catchUp();
      if (!this._ids.has(id)) return false;
      await this._append({ kind: 'resolved', id, at: now.toISOString() });
      return true;
    });
  }

  countReferral(now = new Date()): Promise<void> {
    return this._serial(() => this._append({ kind: 'referral', day: utcDayOf(now) }));
  }

  async referralCounts(): Promise<DayCount[]> {
    const counts = new Map<string, number>();
    for (const line of parseLines(await this._readAll())) {
      if (line.kind === 'referral') counts.set(line.day, (counts.get(line.day) ?? 0) + 1);
    }
    return [...counts]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([day, count]) => ({ day, count }));
  }

  async close(): Promise<void> {
    await this._queue.catch(() => undefined);
    const handle = await this._handle?.catch(() => undefined);
    await handle?.close();
    this._handle = undefined;
  }

  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this._queue.then(step, step);
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _readAll(): Promise<string> {
    try {
      return await readFile(this._path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw error;
    }
  }

  /** Reads the ids of what was appended since the last look, by this process or another. */
  private async _catchUp(): Promise<void> {
    let size: number;
    try {
      size = (await stat(this._path)).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (size <= this._readUpTo) return;
    const reader = await open(this._path, 'r');
    try {
      const buffer = Buffer.alloc(size - this._readUpTo);
      const { bytesRead } = await reader.read(buffer, 0, buffer.length, this._readUpTo);
      // Only whole lines: one being written now is read at the next look.
      const end = buffer.subarray(0, bytesRead).lastIndexOf(0x0a) + 1;
      for (const line of parseLines(buffer.subarray(0, end).toString('utf8'))) {
        if (line.kind === 'report') this._ids.add(line.id);
      }
      this._readUpTo += end;
    } finally {
      await reader.close();
    }
  }

  private async _append(line: Line): Promise<void> {
    const handle = await this._opened();
    await handle.write(`${JSON.stringify(line)}\n`);
    await handle.sync();
  }

  private _opened(): Promise<FileHandle> {
    this._handle ??= (async () => {
      const created = await stat(this._path).then(
        () => false,
        () => true,
      );
      const handle = await open(
        this._path,
        constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT,
        0o600,
      );
      // A file made by hand, or under a loose umask, is narrowed too.
      await handle.chmod(0o600);
      if (created) await syncFolder(dirname(this._path));
      return handle;
    })();
    this._handle.catch(() => (this._handle = undefined));
    return this._handle;
  }
}

/** A new file's entry in its folder is on disk too, not only its contents. */
async function syncFolder(path: string): Promise<void> {
  const folder = await open(path, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

const STREAM = 'velmora:reports';
const REFERRALS = 'velmora:referrals';
const idKey = (id: string) => `velmora:report:${id}`;
const resolvedKey = (id: string) => `velmora:report-resolved:${id}`;
const DAY_SECONDS = 24 * 3600;

// The id is claimed and the report added in one step of Redis, so that two instances given the
// same report at once keep it once. Trimmed exactly: reports come a few a day, not thousands.
const ADD_ONCE = `
if redis.call('SET', KEYS[1], '1', 'NX', 'EX', ARGV[1]) then
  redis.call('XADD', KEYS[2], 'MAXLEN', ARGV[2], '*', 'report', ARGV[4])
  local now = redis.call('TIME')
  redis.call('XTRIM', KEYS[2], 'MINID', string.format('%d', now[1] * 1000 - ARGV[3]))
  return 1
end
return 0`;

type WithAddOnce = Redis & {
  velmoraAddReport(
    idKey: string,
    stream: string,
    ttlSeconds: number,
    maxEntries: number,
    retentionMs: number,
    json: string,
  ): Promise<number>;
};

/**
 * A Redis stream of reports shared by every instance on the Redis, capped in entries and in age
 * (by Redis's clock, which names the entries); each id is claimed for as long as reports are
 * kept. Referrals are counted in a hash by UTC day, kept for good: a year's counts are a few
 * hundred numbers.
 */
export class RedisReportStore implements ReportStore {
  private readonly _redis: WithAddOnce;

  constructor(
    redis: Redis,
    private readonly _limits: { maxEntries: number; retentionDays: number },
  ) {
    if (!('velmoraAddReport' in redis)) {
      redis.defineCommand('velmoraAddReport', { numberOfKeys: 2, lua: ADD_ONCE });
    }
    this._redis = redis as WithAddOnce;
  }

  async add(report: Report, now = new Date()): Promise<boolean> {
    const stored = { ...report, receivedAt: now.toISOString() };
    const added = await this._redis.velmoraAddReport(
      idKey(report.id),
      STREAM,
      this._limits.retentionDays * DAY_SECONDS,
      this._limits.maxEntries,
      this._limits.retentionDays * DAY_SECONDS * 1000,
      JSON.stringify(stored),
    );
    return added === 1;
  }

  async list(): Promise<StoredReport[]> {
    const entries = await this._redis.xrevrange(STREAM, '+', '-');
    const reports: StoredReport[] = [];
    for (const [, fields] of entries) {
      const index = fields.indexOf('report');
      if (index < 0 || index + 1 >= fields.length) continue;
      try {
        reports.push(JSON.parse(fields[index + 1]) as StoredReport);
      } catch {
        // Not one of ours.
      }
    }
    if (reports.length === 0) return reports;
    const resolved = await this._redis.mget(reports.map((report) => resolvedKey(report.id)));
    return reports.map((report, i) => {
      const at = resolved[i];
      return at ? { ...report, resolvedAt: at } : report;
    });
  }

  async resolve(id: string, now = new Date()): Promise<boolean> {
    if ((await this._redis.exists(idKey(id))) === 0) return false;
    await this._redis.set(
      resolvedKey(id),
      now.toISOString(),
      'EX',
      this._limits.retentionDays * DAY_SECONDS,
    );
    return true;
  }

  async countReferral(now = new Date()): Promise<void> {
    await this._redis.hincrby(REFERRALS, utcDayOf(now), 1);
  }

  async referralCounts(): Promise<DayCount[]> {
    const all = await this._redis.hgetall(REFERRALS);
    return Object.entries(all)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([day, count]) => ({ day, count: Number(count) }));
  }

  // The connection is the relay's, closed with it.
  async close(): Promise<void> {}
}
