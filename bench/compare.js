// `npm run bench:compare -- DIR DIR [DIR...] [--cpu N]`: the send in web exports already built
// (each DIR an `npm run export:web` output, or a BENCH_WORK folder's app-web), one chat each in
// one browser, an exchange of each in turn, in an order that swaps every round, at N× CPU
// slow-down (4 unless told; 1 takes none). Two builds measured in separate runs meet different
// moments of a shared machine; taken in turns they meet the same ones, so the difference between
// them is read round by round: for each export after the first, the median of its press→reply
// minus the first's in the same round, and in how many rounds it was the faster. COMPARE_ROUNDS
// (40) rounds after 10 exchanges each to warm up. Nothing here asserts: it prints.

const fs = require('node:fs');
const path = require('node:path');

const { chromium } = require('@playwright/test');

const { startStaticServer } = require('../e2e/serve');
const { startFakeCompletions } = require('../test/support/fake_completions');
const { appExchange, floorExchange, load, openChat, stats } = require('./measure');
const { CHROMIUM, CPUS, KEEP, WORK } = require('./options');

const ROUNDS = Math.max(5, Number(process.env.COMPARE_ROUNDS) || 40);
const WARM_UP = 10;
// After each exchange: the reply's frame and the list's measures end before the next sample.
const SETTLE_MS = 300;

function cpuRate(argv) {
  const at = argv.findIndex((arg) => arg === '--cpu' || arg.startsWith('--cpu='));
  if (at < 0) return { rate: 4, rest: argv };
  const inline = argv[at].includes('=');
  const rate = Number(inline ? argv[at].split('=')[1] : argv[at + 1]);
  if (!(rate >= 1)) throw new Error('--cpu wants a slow-down of at least 1, such as --cpu 4');
  return { rate, rest: argv.filter((_, i) => i !== at && (inline || i !== at + 1)) };
}

const fmt = (s) => `${s.median.toFixed(1)} (${s.min.toFixed(1)}..${s.max.toFixed(1)})`;

async function main() {
  const { rate, rest: dists } = cpuRate(process.argv.slice(2));
  if (dists.length < 2) throw new Error('give two web exports or more to compare');
  const completions = await startFakeCompletions({ service: true });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const builds = [];
  try {
    for (const dist of dists) {
      const server = await startStaticServer(completions.url, {
        dist: path.resolve(dist),
        cache: true,
      });
      const chat = await openChat(browser, `http://127.0.0.1:${server.address().port}/`);
      builds.push({ name: dist, server, ...chat, floor: [], total: [], over: [] });
    }
    for (let i = 0; i < WARM_UP; i += 1) {
      for (const build of builds) {
        await appExchange(build.page, `warming up ${i}`);
        await build.page.waitForTimeout(SETTLE_MS);
      }
    }
    const recorded = await (await fetch(`${completions.url}/__control/requests`)).json();
    const last = recorded[recorded.length - 1];
    const floorRequest = {
      url: `${completions.url}/v1/completions`,
      headers: {
        'Content-Type': last.headers['content-type'],
        Authorization: last.headers.authorization,
      },
      body: last.body,
    };
    const before = load();
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const build of round % 2 ? [...builds].reverse() : builds) {
        if (rate > 1) await build.cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const floor = await floorExchange(build.page, floorRequest);
        const { total } = await appExchange(build.page, `how was your day ${round}`);
        if (rate > 1) await build.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await build.page.waitForTimeout(SETTLE_MS);
        build.floor.push(floor);
        build.total.push(total);
        build.over.push(total - floor);
      }
    }
    const lines = [
      `press send -> reply row at ${rate}x CPU, ${ROUNDS} rounds, ${CPUS} CPUs, ` +
        `load ${before.toFixed(1)} -> ${load().toFixed(1)}; median (min..max) ms`,
    ];
    for (const build of builds) {
      lines.push(
        `${build.name}: ${fmt(stats(build.total))}, floor ${fmt(stats(build.floor))}, ` +
          `over the floor ${fmt(stats(build.over))}`,
      );
    }
    const [first] = builds;
    for (const build of builds.slice(1)) {
      const diff = build.over.map((over, i) => over - first.over[i]);
      const faster = diff.filter((d) => d < 0).length;
      lines.push(
        `${build.name} - ${first.name}, round by round: ${fmt(stats(diff))}; ` +
          `faster in ${faster} of ${ROUNDS}`,
      );
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    for (const build of builds) {
      await build.context.close();
      build.server.closeAllConnections();
      build.server.close();
    }
    await browser.close();
    await completions.close();
    // The bench's work folder, made when its options are read: nothing is built here.
    if (!KEEP) fs.rmSync(WORK, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(`${error.stack || error}\n`);
  process.exit(1);
});
