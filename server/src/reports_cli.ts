/**
 * `npm run relay:reports`: the users' reports of replies, newest first, from where the relay
 * keeps them (REDIS_URL, else RELAY_REPORTS_FILE), read with the relay's own settings.
 *
 *   npm run relay:reports                   the reports, for reading
 *   npm run relay:reports -- --json         the same as one JSON array, for tools
 *   npm run relay:reports -- resolve ID     marks one report handled
 *   npm run relay:reports -- --counts       crisis referrals a UTC day (with --json: an array)
 */
import { Redis } from 'ioredis';

import {
  FileReportStore,
  RedisReportStore,
  type ReportStore,
  type StoredReport,
} from './safety/report_store';
import { readSettings, SettingsError } from './settings';

const USAGE = 'usage: npm run relay:reports [-- --json | --counts [--json] | resolve ID]';

/**
 * A user's text as the terminal will show it: control characters, which could move the cursor
 * or rewrite what is on screen, are written out as escapes.
 */
export function printable(text: string): string {
  return text.replace(
    /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function indented(label: string, text: string): string {
  const lines = printable(text).split(/\r?\n/);
  return `  ${label}: ${lines.join('\n' + ' '.repeat(label.length + 4))}`;
}

export function describe(report: StoredReport): string {
  const head = [
    report.receivedAt,
    printable(report.id),
    report.reason,
    report.resolvedAt ? `handled ${report.resolvedAt}` : 'open',
  ];
  if (report.appVersion) head.push(`app ${printable(report.appVersion)}`);
  if (report.time) head.push(`sent ${printable(report.time)}`);
  const lines = [head.join('  '), indented('reply', report.reply)];
  if (report.note) lines.push(indented('note', report.note));
  if (report.prompt) lines.push(indented('prompt', report.prompt));
  return lines.join('\n');
}

export async function run(
  args: string[],
  store: ReportStore,
  out: (text: string) => void,
): Promise<number> {
  const json = args.includes('--json');
  const rest = args.filter((arg) => arg !== '--json');
  if (rest[0] === 'resolve') {
    if (rest.length !== 2) {
      out(USAGE);
      return 2;
    }
    const found = await store.resolve(rest[1]);
    out(found ? `handled: ${printable(rest[1])}` : `no report ${printable(rest[1])}`);
    return found ? 0 : 1;
  }
  if (rest[0] === '--counts' && rest.length === 1) {
    const counts = await store.referralCounts();
    if (json) out(JSON.stringify(counts));
    else if (counts.length === 0) out('no crisis referrals');
    else {
      for (const { day, count } of counts) out(`${day}  ${count}`);
      out(`total  ${counts.reduce((sum, { count }) => sum + count, 0)}`);
    }
    return 0;
  }
  if (rest.length > 0) {
    out(USAGE);
    return 2;
  }
  const reports = await store.list();
  if (json) out(JSON.stringify(reports));
  else if (reports.length === 0) out('no reports');
  else out(reports.map(describe).join('\n\n'));
  return 0;
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    console.error(error instanceof SettingsError ? error.message : String(error));
    process.exit(2);
  }
  const redis = settings.redisUrl
    ? new Redis(settings.redisUrl, { maxRetriesPerRequest: 1, connectTimeout: 5000 })
    : undefined;
  const store = redis
    ? new RedisReportStore(redis, {
        maxEntries: settings.reportsMaxEntries,
        retentionDays: settings.reportsRetentionDays,
      })
    : new FileReportStore(settings.reportsFile);
  let code: number;
  try {
    code = await run(process.argv.slice(2), store, (text) => process.stdout.write(`${text}\n`));
  } catch (error) {
    console.error(
      `The reports could not be read: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
    code = 1;
  } finally {
    await store.close();
    redis?.disconnect();
  }
  process.exitCode = code!;
}

if (require.main === module) void main();
