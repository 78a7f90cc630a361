// `npm run bench`: builds the web and Hermes exports of Velmora and of the floor app
// (bench/floor-app: the same stack with nothing of Velmora's own), then measures both in Debian's
// Chromium against the local completions server, which answers at once. Every figure is repeated
// BENCH_ROUNDS times (at least 5; the sends, traced and untraced, three times that) and printed
// as median (min..max) next to its floor, with the machine's load average before and after it and
// the CPU count; app and floor rounds alternate.
// Lighthouse's mobile run (a simulated slow phone) over both web exports ends it, median of
// LIGHTHOUSE_RUNS (3). The last line is one JSON object of every median, spread and condition.
//
//   npm run bench                 everything
//   npm run bench -- --busy       the browser figures with every core kept busy meanwhile
//   npm run bench -- --cpu 4      the send also with the page's CPU slowed 4 times (Chromium's
//                                 throttling, over the app's exchange and its floor alike)
//   BENCH_ROUNDS=9 npm run bench  more rounds
//   BENCH_LIGHTHOUSE=0            without Lighthouse
//
// Nothing here asserts: it prints.

const { measureAll } = require('./measure');
const { summary, table } = require('./report');

async function main() {
  const results = await measureAll();
  const lines = [...table(results), JSON.stringify(summary(results))];
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((error) => {
  process.stderr.write(`${error.stack || error}\n`);
  process.exit(1);
});
