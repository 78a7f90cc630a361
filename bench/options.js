// What a run of the bench is asked for: its command line and environment (see bench/run.js),
// read once.

/* global __dirname */
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const FLOOR_DIR = path.join(__dirname, 'floor-app');
// Another checkout of the app to measure (an older commit, say); the floor stays this one.
const APP_ROOT = process.env.BENCH_APP_ROOT ? path.resolve(process.env.BENCH_APP_ROOT) : ROOT;
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS) || 7);
// A send is a few tens of milliseconds that one hiccup of the machine doubles: the median of
// seven moves by milliseconds from run to run, so the sends take three times the rounds.
const SEND_ROUNDS = 3 * ROUNDS;
const BUSY = process.argv.includes('--busy');
/** `--cpu N` (or `--cpu=N`): the slow-down for the send's second sample; 1 takes none. */
function cpuRate(argv) {
  const at = argv.findIndex((arg) => arg === '--cpu' || arg.startsWith('--cpu='));
  if (at < 0) return 1;
  const value = Number(argv[at].includes('=') ? argv[at].split('=')[1] : argv[at + 1]);
  if (!(value >= 1)) throw new Error('--cpu wants a slow-down of at least 1, such as --cpu 4');
  return value;
}
const CPU_RATE = cpuRate(process.argv);
const LONG_CHAT_SIZES = (process.env.BENCH_CHAT_SIZES || '200,1000,8000').split(',').map(Number);
const LIGHTHOUSE_RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3);
const LIGHTHOUSE = process.env.BENCH_LIGHTHOUSE !== '0';
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const CPUS = os.availableParallelism();

// A private temp folder: Metro's cache must not be shared with other builds on the machine.
// BENCH_WORK names a folder to keep instead, whose exports are reused by later runs.
const KEEP = process.env.BENCH_WORK;
const WORK = KEEP
  ? fs.mkdirSync(KEEP, { recursive: true }) || KEEP
  : fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));

module.exports = {
  ROOT,
  FLOOR_DIR,
  APP_ROOT,
  ROUNDS,
  SEND_ROUNDS,
  BUSY,
  CPU_RATE,
  LONG_CHAT_SIZES,
  LIGHTHOUSE_RUNS,
  LIGHTHOUSE,
  CHROMIUM,
  CPUS,
  KEEP,
  WORK,
};
