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

/* global __dirname */
const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const zlib = require('node:zlib');

const { chromium } = require('@playwright/test');

const { PLACEHOLDER_COMPLETIONS_URL, startStaticServer } = require('../e2e/serve');
const { runLighthouse, startCompressedServer } = require('./lighthouse');
const { REPLY_ROW, USER_ROW, splitExchange, startTrace } = require('./trace');
const { startFakeCompletions } = require('../test/support/fake_completions');
const { replyTo } = require('../server/src/offline/replies');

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
const SPLASH_TEXT = "Hi, Friend, Let's Chat";
const VIEWPORT = { width: 390, height: 844 };
const FRAME_MS = 1000 / 60;
// A push that shows its screen within this reads as instant.
const INSTANT_MS = 100;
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

function log(line) {
  process.stderr.write(`${line}\n`);
}

function expoExport(cwd, platforms, outDir, env) {
  if (KEEP && fs.existsSync(path.join(outDir, 'metadata.json'))) return;
  const args = [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--clear'];
  for (const platform of platforms) args.push('--platform', platform);
  args.push('--output-dir', outDir);
  const run = spawnSync(process.execPath, args, {
    cwd,
    env: { ...process.env, TMPDIR: WORK, CI: '1', ...env },
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    throw new Error(`expo export in ${cwd} failed:\n${run.stdout}\n${run.stderr}`);
  }
}

function filesUnder(dir, suffix) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true })
    .map((name) => path.join(dir, String(name)))
    .filter((file) => file.endsWith(suffix) && fs.statSync(file).isFile());
}

function sizes(files) {
  const out = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const data = fs.readFileSync(file);
    out.raw += data.length;
    out.gzip += zlib.gzipSync(data, { level: 9 }).length;
    out.brotli += zlib.brotliCompressSync(data, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return out;
}

function stats(values) {
  const sorted = values.filter((v) => typeof v === 'number' && !Number.isNaN(v));
  sorted.sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 ? sorted[mid] : sorted.length ? (sorted[mid - 1] + sorted[mid]) / 2 : NaN;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], n: sorted.length };
}

/** The one-minute load average now, to two places. */
function load() {
  return Math.round(os.loadavg()[0] * 100) / 100;
}

/** Runs a measurement and notes the load average before and after it beside its result. */
async function underLoad(measure) {
  const before = load();
  const result = await measure();
  return { ...result, load: { before, after: load() } };
}

/** Keeps every core busy until stopped: the figures must hold on a loaded machine too. */
function startLoad() {
  const children = [];
  for (let i = 0; i < os.availableParallelism(); i += 1) {
    children.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  }
  return () => {
    for (const child of children) child.kill('SIGKILL');
  };
}

// Runs in the page before the app: notes when the splash button first shows.
function pageProbe(splashText) {
  const observer = new MutationObserver(() => {
    for (const el of document.querySelectorAll('[role="button"], button')) {
      if (el.textContent === splashText) {
        window.__splashAt = performance.now();
        observer.disconnect();
        return;
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  performance.setResourceTimingBufferSize(100000);
}

/**
 * One cold start (fresh browser cache) and one warm start (cached bundle) to the splash button,
 * and to the first paint.
 */
async function startRound(browser, baseUrl) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(pageProbe, SPLASH_TEXT);
  const page = await context.newPage();
  const times = [];
  const paints = [];
  let scripts = [];
  for (const warm of [false, true]) {
    await page.goto(baseUrl, { waitUntil: 'load' });
    await page.waitForFunction(() => window.__splashAt !== undefined, null, { timeout: 60000 });
    times.push(await page.evaluate(() => window.__splashAt));
    // The first paint with something in it: the page's own splash screen, if it draws one.
    paints.push(
      await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      ),
    );
    if (!warm) {
      scripts = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.initiatorType === 'script' && e.responseEnd <= window.__splashAt)
          .map((e) => new URL(e.name).pathname),
      );
    }
  }
  await context.close();
  return { cold: times[0], warm: times[1], coldPaint: paints[0], warmPaint: paints[1], scripts };
}

/**
 * Rounds of `measure` on the app and the floor, alternating, with the order swapped every round
 * so that neither side always runs first (or always on a freshly warmed browser).
 */
async function alternate(measureApp, measureFloor) {
  const app = [];
  const floor = [];
  const before = load();
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      app.push(await measureApp());
      floor.push(await measureFloor());
    } else {
      floor.push(await measureFloor());
      app.push(await measureApp());
    }
  }
  return { app, floor, load: { before, after: load() } };
}

async function measureStart(browser, appUrl, floorUrl) {
  const runs = await alternate(
    () => startRound(browser, appUrl),
    () => startRound(browser, floorUrl),
  );
  const summary = (list) => ({
    cold: stats(list.map((r) => r.cold)),
    warm: stats(list.map((r) => r.warm)),
    coldPaint: stats(list.map((r) => r.coldPaint)),
    warmPaint: stats(list.map((r) => r.warmPaint)),
    scripts: list[0].scripts,
  });
  return { app: summary(runs.app), floor: summary(runs.floor), load: runs.load };
}

// How long a finger rests on the glass in a tap.
const TAP_HOLD_MS = 80;

/**
 * A tap in the middle of a box, as a finger gives it: the press, a rest, the release. The mouse
 * itself, not an action with checks, which run scripts in the page meanwhile. A click with no rest
 * would hand the page the press and the release in one task, so the press's own render would
 * count as part of what the release sets off, which no finger does.
 */
async function tap(page, box) {
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(TAP_HOLD_MS);
  await page.mouse.up();
}

/**
 * The first push from the splash screen, in a fresh browser: from the release of the press to
 * the frame after the pushed screen's `ready` element is in the DOM (the screen's code loads
 * then, if it is not yet there).
 */
async function pushRound(browser, baseUrl, { seed, ready }) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(pageProbe, SPLASH_TEXT);
  if (seed) await context.addInitScript(seedStore);
  const page = await context.newPage();
  await page.goto(baseUrl, { waitUntil: 'load' });
  await page.waitForFunction(() => window.__splashAt !== undefined, null, { timeout: 60000 });
  // Let the start settle as a person's first look at the splash screen would.
  await page.waitForTimeout(500);
  await page.evaluate((selector) => {
    window.__push = new Promise((resolve) => {
      let pressAt;
      document.addEventListener('pointerup', (e) => (pressAt = e.timeStamp), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        observer.disconnect();
        // After the next frame: the screen has been styled, laid out and painted.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - pressAt);
          channel.port2.postMessage(undefined);
        });
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  }, ready);
  await tap(page, await page.getByText(SPLASH_TEXT, { exact: true }).boundingBox());
  const ms = await page.evaluate(() => window.__push);
  await context.close();
  return ms;
}

async function measurePushes(browser, appUrl, floorUrl) {
  const floor = { ready: '[data-testid="composer"]' };
  const out = {};
  for (const [name, target] of [
    ['genders', { ready: '[data-testid^="genderChip"]' }],
    ['chatscreen', { seed: true, ready: '[data-testid="composer"]' }],
  ]) {
    const runs = await alternate(
      () => pushRound(browser, appUrl, target),
      () => pushRound(browser, floorUrl, floor),
    );
    out[name] = { app: stats(runs.app), floor: stats(runs.floor), load: runs.load };
  }
  return out;
}

// A later start: the onboarding was finished with these names.
function seedStore() {
  localStorage.setItem('velmora.isFirst', 'false');
  localStorage.setItem('velmora.userName', '"Sam"');
  localStorage.setItem('velmora.botName', '"Ava"');
}

/** Opens the chat as a later start does: stored names, splash, its button. */
async function openChat(browser, baseUrl) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(pageProbe, SPLASH_TEXT);
  await context.addInitScript(seedStore);
  const page = await context.newPage();
  await page.goto(baseUrl);
  await enterChat(page);
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/** From the splash screen into a new, empty chat. */
async function enterChat(page) {
  await page.getByText(SPLASH_TEXT, { exact: true }).click();
  await page.locator('[data-testid="composer"]').waitFor();
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="chat-title"]')?.textContent?.includes('Ava'),
  );
}

// Sets the composer's text the way typing does, so React sees the change.
function typeInPage(prompt) {
  const input = document.querySelector('[data-testid="composer"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  setValue.call(input, prompt);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * One measured exchange: press send (a real click), and note on the page's clock the release
 * of the press, the moment the answer's last byte arrived (resource timing) and the moment the
 * reply's row was put in the DOM.
 */
async function appExchange(page, prompt) {
  const expected = replyTo(prompt).trim();
  await page.evaluate(typeInPage, prompt);
  await page.evaluate(
    ({ wanted, sent, userStamp, replyStamp }) => {
      performance.clearResourceTimings();
      window.__exchange = new Promise((resolve) => {
        let pressAt;
        let userShown = false;
        document.addEventListener('pointerup', (e) => (pressAt = e.timeStamp), {
          capture: true,
          once: true,
        });
        // A new row, or a recycled one whose text is replaced in place.
        const shows = (text) => (record) =>
          record.type === 'characterData'
            ? record.target.textContent.includes(text)
            : [...record.addedNodes].some((node) => node.textContent.includes(text));
        const observer = new MutationObserver((records) => {
          const now = performance.now();
          // Marks for a trace, if one is being taken (bench/trace.js); nothing otherwise.
          if (!userShown && records.some(shows(sent))) {
            userShown = true;
            console.timeStamp(userStamp);
          }
          if (!records.some(shows(wanted))) return;
          console.timeStamp(replyStamp);
          observer.disconnect();
          const answer = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.endsWith('/v1/completions'))
            .pop();
          resolve({ pressAt, rowAt: now, answerAt: answer ? answer.responseEnd : NaN });
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    },
    { wanted: expected, sent: prompt.trim(), userStamp: USER_ROW, replyStamp: REPLY_ROW },
  );
  await tap(page, await page.locator('[data-testid="send"]').boundingBox());
  const t = await page.evaluate(() => window.__exchange);
  return { total: t.rowAt - t.pressAt, answerToRow: t.rowAt - t.answerAt };
}

/** The floor of an exchange: a plain fetch POST of the same request to the same server. */
async function floorExchange(page, request) {
  return page.evaluate(async ({ url, headers, body }) => {
    const start = performance.now();
    const response = await fetch(url, { method: 'POST', headers, body });
    await response.arrayBuffer();
    return performance.now() - start;
  }, request);
}

/** Grows the conversation without measuring: sends through the composer's submit action. */
async function fillChat(page, exchanges, from) {
  const prompts = [];
  for (let i = 0; i < exchanges; i += 1) prompts.push(`filler message ${from + i}`);
  const expected = prompts.map((p) => replyTo(p).trim());
  await page.evaluate(
    async ({ prompts, expected, type }) => {
      const typeIt = new Function(`return (${type})`)();
      const input = document.querySelector('[data-testid="composer"]');
      for (let i = 0; i < prompts.length; i += 1) {
        const arrived = new Promise((resolve) => {
          const observer = new MutationObserver((records) => {
            const shown = records.some((record) =>
              record.type === 'characterData'
                ? record.target.textContent.includes(expected[i])
                : [...record.addedNodes].some((node) => node.textContent.includes(expected[i])),
            );
            if (shown) {
              observer.disconnect();
              resolve();
            }
          });
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        });
        typeIt(prompts[i]);
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        await arrived;
      }
    },
    { prompts, expected, type: typeInPage.toString() },
  );
}

async function messageCount(page) {
  // Every message is one entry of the list; the rows in the DOM are only those near the view.
  return page.evaluate(() => document.querySelectorAll('[data-testid="chat-message"]').length);
}

async function heapBytes(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** The medians of a list of traced exchanges, field by field. */
function traceStats(list) {
  const ok = list.filter(Boolean);
  const out = { n: ok.length, loadFirst: ok.filter((t) => t.loadFirst).length };
  for (const key of [
    'sendTaskMs',
    'releaseMs',
    'handlerMs',
    'reactRenderMs',
    'frameBeforeLoadMs',
    'replyRenderMs',
    'busyMs',
  ]) {
    out[key] = stats(ok.map((t) => t[key]));
  }
  return out;
}

async function measureExchanges(browser, appUrl, completions) {
  const { context, page, cdp } = await openChat(browser, appUrl);
  // First exchanges warm the connection and the code paths; they also give the exact request.
  for (const prompt of ['hello there', 'how are you', 'tell me a story']) {
    await appExchange(page, prompt);
  }
  const recorded = await (await fetch(`${completions.url}/__control/requests`)).json();
  const last = recorded[recorded.length - 1];
  const headers = {
    'Content-Type': last.headers['content-type'],
    Authorization: last.headers.authorization,
  };
  const floorRequest = { url: `${completions.url}/v1/completions`, headers, body: last.body };

  // The long chat's later samples each follow a fill of the chat, which leaves the engine warm;
  // the "start" sample must be taken as warm, or end / start compares a cold engine with a hot
  // one. So a first chat is filled as far as the first long sample's fill goes, then left (the
  // back action closes it), and the sample is taken in a new, empty chat.
  const warmExchanges = Math.max(0, Math.ceil((LONG_CHAT_SIZES[0] - 6) / 2));
  log(`  warming up: ${warmExchanges} exchanges in a chat that is then closed`);
  await fillChat(page, warmExchanges, 0);
  await page.goBack();
  await page.waitForFunction(() => !document.querySelector('[data-testid="composer"]'));
  await enterChat(page);
  for (const prompt of ['hello again', 'how are you', 'tell me a story']) {
    await appExchange(page, prompt);
  }

  let messages = 6;
  // Chromium's CPU throttling of the page: the app's exchange and its floor run in it alike.
  const throttle = (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // With a second rate, each round takes one exchange at each, in an order that swaps every
  // round, so that the two figures meet the machine's same moments.
  const sample = async (label, rates = [1]) => {
    const at = rates.map(() => ({ floor: [], total: [], answerToRow: [] }));
    const before = load();
    for (let round = 0; round < SEND_ROUNDS; round += 1) {
      const order = round % 2 ? [...rates.keys()].reverse() : [...rates.keys()];
      for (const i of order) {
        if (rates.length > 1) await throttle(rates[i]);
        at[i].floor.push(await floorExchange(page, floorRequest));
        const t = await appExchange(
          page,
          `how was your day ${label} ${round}${rates[i] > 1 ? ` at ${rates[i]}x` : ''}`,
        );
        at[i].total.push(t.total);
        at[i].answerToRow.push(t.answerToRow);
        messages += 2;
      }
    }
    if (rates.length > 1) await throttle(1);
    const figures = at.map((a, i) => ({
      rate: rates[i],
      floor: stats(a.floor),
      total: stats(a.total),
      answerToRow: stats(a.answerToRow),
    }));
    return {
      messages,
      ...figures[0],
      slowed: figures[1],
      rows: await messageCount(page),
      heap: await heapBytes(cdp),
      load: { before, after: load() },
    };
  };

  const start = await sample('start', CPU_RATE > 1 ? [1, CPU_RATE] : [1]);
  // Where the main thread's time goes in a send, from a trace of each of a few more exchanges
  // (traced apart from the samples above: tracing slows the page a little).
  const traceAt = (rate) =>
    underLoad(async () => {
      if (rate > 1) await throttle(rate);
      const rounds = [];
      for (let round = 0; round < SEND_ROUNDS; round += 1) {
        const stop = await startTrace(cdp);
        await appExchange(
          page,
          `what did you have for lunch ${round}${rate > 1 ? ` at ${rate}x` : ''}`,
        );
        rounds.push(splitExchange(await stop()));
        messages += 2;
      }
      if (rate > 1) await throttle(1);
      return traceStats(rounds);
    });
  const traced = await traceAt(1);
  const tracedSlowed = CPU_RATE > 1 ? await traceAt(CPU_RATE) : undefined;
  const long = [];
  for (const size of LONG_CHAT_SIZES) {
    const exchanges = Math.max(0, Math.ceil((size - messages) / 2));
    log(`  filling the chat to ${size} messages`);
    await fillChat(page, exchanges, messages);
    messages += exchanges * 2;
    long.push({ size, ...(await sample(String(size))) });
  }
  await context.close();
  return { start, traced, tracedSlowed, long };
}

function hermesSizes(dir) {
  const out = {};
  for (const platform of ['android', 'ios']) {
    const files = filesUnder(path.join(dir, '_expo', 'static', 'js', platform), '.hbc');
    out[platform] = files.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  }
  return out;
}

function fmtMs(s) {
  if (!s.n) return 'n/a';
  return `${s.median.toFixed(1)} ms (${s.min.toFixed(1)}..${s.max.toFixed(1)})`;
}
function fmtBytes(n) {
  return `${n.toLocaleString('en-US')} B`;
}
function ratio(a, b) {
  return b ? (a / b).toFixed(2) : 'n/a';
}

function fmtLoad(l) {
  return l ? `load ${l.before.toFixed(1)} -> ${l.after.toFixed(1)}` : '';
}

/** Lighthouse's runs of one export: the median and spread of each figure. */
function lighthouseStats(runs) {
  const out = { runs: runs.length };
  for (const key of Object.keys(runs[0] || {})) {
    const values = runs.map((r) => r[key]);
    out[key] = typeof values[0] === 'number' ? stats(values) : values[Math.floor(runs.length / 2)];
  }
  return out;
}

async function main() {
  const completions = await startFakeCompletions({ service: true });
  const stopLoad = [];
  let browser;
  const servers = [];
  const startedLoad = load();
  try {
    const appWeb = path.join(WORK, 'app-web');
    const floorWeb = path.join(WORK, 'floor-web');
    const appNative = path.join(WORK, 'app-native');
    const floorNative = path.join(WORK, 'floor-native');
    log('building the web export of the app');
    expoExport(APP_ROOT, ['web'], appWeb, { COMPLETION_API_BASE_URL: PLACEHOLDER_COMPLETIONS_URL });
    // The app's web build marks its scripts for eager compilation; a checkout from before that
    // step is measured as it built. The floor app is a plain export.
    const hints = path.join(APP_ROOT, 'tools', 'compile_hints.js');
    if (fs.existsSync(hints)) require(hints).addCompileHints(appWeb);
    log('building the web export of the floor app');
    expoExport(FLOOR_DIR, ['web'], floorWeb, {});
    log('building the Hermes bundles of the app and the floor app');
    expoExport(APP_ROOT, ['android', 'ios'], appNative, {
      COMPLETION_API_BASE_URL: PLACEHOLDER_COMPLETIONS_URL,
    });
    expoExport(FLOOR_DIR, ['android', 'ios'], floorNative, {});

    // The exports call a placeholder address, which the server replaces with this server's.
    const appServer = await startStaticServer(completions.url, { dist: appWeb, cache: true });
    const floorServer = await startStaticServer(completions.url, { dist: floorWeb, cache: true });
    servers.push(appServer, floorServer);
    const appUrl = `http://127.0.0.1:${appServer.address().port}/`;
    const floorUrl = `http://127.0.0.1:${floorServer.address().port}/`;

    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    if (BUSY) stopLoad.push(startLoad());

    log('measuring the start, app and floor in turn');
    const start = await measureStart(browser, appUrl, floorUrl);
    log('measuring the first push from the splash screen');
    const pushes = await measurePushes(browser, appUrl, floorUrl);
    log('measuring exchanges and the long chat');
    const chat = await measureExchanges(browser, appUrl, completions);
    await browser.close();
    browser = undefined;

    let lighthouse;
    if (LIGHTHOUSE) {
      log('running Lighthouse (mobile, simulated slow phone), app and floor in turn');
      const appHost = await startCompressedServer(appWeb, completions.url);
      const floorHost = await startCompressedServer(floorWeb, completions.url);
      servers.push(appHost, floorHost);
      const runs = await underLoad(() =>
        runLighthouse(
          [
            { label: 'app', url: `http://127.0.0.1:${appHost.address().port}/` },
            { label: 'floor', url: `http://127.0.0.1:${floorHost.address().port}/` },
          ],
          { runs: LIGHTHOUSE_RUNS, chromiumPath: CHROMIUM, log },
        ),
      );
      lighthouse = {
        app: lighthouseStats(runs.app),
        floor: lighthouseStats(runs.floor),
        load: runs.load,
      };
    }

    const startFiles = (dir, scripts) => scripts.map((p) => path.join(dir, p));
    const appJs = sizes(startFiles(appWeb, start.app.scripts));
    const floorJs = sizes(startFiles(floorWeb, start.floor.scripts));
    const appAllJs = sizes(filesUnder(path.join(appWeb, '_expo'), '.js'));
    const appHermes = hermesSizes(appNative);
    const floorHermes = hermesSizes(floorNative);

    const out = [];
    const row = (name, floor, app, extra = '', conditions = '') =>
      out.push(
        `${name.padEnd(36)} ${floor.padEnd(26)} ${app.padEnd(26)} ${extra.padEnd(44)} ${conditions}`.trimEnd(),
      );
    out.push(
      `Velmora bench: ${ROUNDS} rounds (the sends ${SEND_ROUNDS}), median (min..max);` +
        ` ${CPUS} CPUs; load average (1 min)` +
        ` ${startedLoad.toFixed(1)} at the start, before -> after each figure` +
        `${BUSY ? '; every core kept busy' : ''}` +
        `${CPU_RATE > 1 ? `; the send also at ${CPU_RATE}x CPU slow-down` : ''}; ${APP_ROOT}`,
    );
    row('figure', 'floor', 'app', 'ratio / goal', 'conditions');
    const s = chat.start;
    row(
      'press send -> reply row',
      fmtMs(s.floor),
      fmtMs(s.total),
      `+${(s.total.median - s.floor.median).toFixed(1)} ms over the floor (goal <= +${FRAME_MS.toFixed(1)})`,
      fmtLoad(s.load),
    );
    row(
      '  answer received -> reply row',
      '',
      fmtMs(s.answerToRow),
      `goal <= ${FRAME_MS.toFixed(1)} ms`,
    );
    const slow = s.slowed;
    if (slow) {
      const over = (x) => `+${(x.total.median - x.floor.median).toFixed(1)} ms`;
      row(
        `press send -> reply row, ${slow.rate}x CPU`,
        fmtMs(slow.floor),
        fmtMs(slow.total),
        `${over(slow)} over the floor (goal <= +${FRAME_MS.toFixed(1)})`,
        'rounds alternate with the 1x ones',
      );
      row(`  answer received -> reply row, ${slow.rate}x`, '', fmtMs(slow.answerToRow));
      row(`  over the floor: 1x | ${slow.rate}x CPU`, '', `${over(s)} | ${over(slow)}`);
    }
    const t = chat.traced;
    // The send's render is React's: the commit that puts the user's row, the indicator and the
    // list's new cell on the page. The press's task around it also holds the button's release
    // (its own commit) and the send handler, which starts the request.
    row(
      "  the send's task, to the user's row",
      '',
      fmtMs(t.sendTaskMs),
      `trace; ${t.n} traced exchanges`,
      fmtLoad(t.load),
    );
    row("    of it: the button's release", '', fmtMs(t.releaseMs));
    row('    the send handler, request start', '', fmtMs(t.handlerMs));
    row("    the send's render (React)", '', fmtMs(t.reactRenderMs), 'goal <= 6 ms');
    row(
      '  then frame work before the answer',
      '',
      fmtMs(t.frameBeforeLoadMs),
      `answer's load ran first in ${t.loadFirst} of ${t.n}`,
    );
    row("  the reply's render (trace)", '', fmtMs(t.replyRenderMs));
    row('  main thread busy, press -> reply', '', fmtMs(t.busyMs));
    const ts = chat.tracedSlowed;
    if (ts) {
      const x = `${CPU_RATE}x`;
      row(
        `  at ${x}: the send's task`,
        '',
        fmtMs(ts.sendTaskMs),
        `trace; ${ts.n}`,
        fmtLoad(ts.load),
      );
      row("    of it: the button's release", '', fmtMs(ts.releaseMs));
      row('    the send handler, request start', '', fmtMs(ts.handlerMs));
      row("    the send's render (React)", '', fmtMs(ts.reactRenderMs));
      row(
        `  at ${x}: frame work before answer`,
        '',
        fmtMs(ts.frameBeforeLoadMs),
        `answer's load ran first in ${ts.loadFirst} of ${ts.n}`,
      );
      row(`  at ${x}: the reply's render`, '', fmtMs(ts.replyRenderMs));
      row(`  at ${x}: main thread busy`, '', fmtMs(ts.busyMs));
    }
    for (const l of chat.long) {
      row(
        `long chat ${l.size}: press -> row`,
        fmtMs(l.floor),
        fmtMs(l.total),
        `end/start ${ratio(l.total.median, s.total.median)} (goal <= 1.3)`,
        fmtLoad(l.load),
      );
      row(`  answer -> row`, '', fmtMs(l.answerToRow));
      row(
        `  rows in the DOM; JS heap`,
        `start: ${s.rows}; ${fmtBytes(s.heap)}`,
        `${l.rows}; ${fmtBytes(l.heap)}`,
        `${l.messages} messages`,
      );
    }
    row(
      'web JS at start, raw',
      fmtBytes(floorJs.raw),
      fmtBytes(appJs.raw),
      ratio(appJs.raw, floorJs.raw),
    );
    row(
      'web JS at start, gzip -9',
      fmtBytes(floorJs.gzip),
      fmtBytes(appJs.gzip),
      `${ratio(appJs.gzip, floorJs.gzip)} (goal <= 1.1)`,
    );
    row(
      'web JS at start, brotli 11',
      fmtBytes(floorJs.brotli),
      fmtBytes(appJs.brotli),
      ratio(appJs.brotli, floorJs.brotli),
    );
    row(
      'web JS in the export, gzip -9',
      '',
      fmtBytes(appAllJs.gzip),
      `${start.app.scripts.length} file(s) at start`,
    );
    row(
      'Hermes bundle, android',
      fmtBytes(floorHermes.android),
      fmtBytes(appHermes.android),
      `${ratio(appHermes.android, floorHermes.android)} (goal <= 1.10)`,
    );
    row(
      'Hermes bundle, ios',
      fmtBytes(floorHermes.ios),
      fmtBytes(appHermes.ios),
      ratio(appHermes.ios, floorHermes.ios),
    );
    row(
      'start to splash button, cold',
      fmtMs(start.floor.cold),
      fmtMs(start.app.cold),
      ratio(start.app.cold.median, start.floor.cold.median),
      fmtLoad(start.load),
    );
    row(
      'start to splash button, warm',
      fmtMs(start.floor.warm),
      fmtMs(start.app.warm),
      ratio(start.app.warm.median, start.floor.warm.median),
    );
    row(
      'start to first paint, cold',
      fmtMs(start.floor.coldPaint),
      fmtMs(start.app.coldPaint),
      ratio(start.app.coldPaint.median, start.floor.coldPaint.median),
    );
    row(
      'start to first paint, warm',
      fmtMs(start.floor.warmPaint),
      fmtMs(start.app.warmPaint),
      ratio(start.app.warmPaint.median, start.floor.warmPaint.median),
    );
    for (const [name, p] of Object.entries(pushes)) {
      row(
        `first push of "${name}", cold cache`,
        fmtMs(p.floor),
        fmtMs(p.app),
        `goal <= ${INSTANT_MS} ms (floor: a pushed screen)`,
        fmtLoad(p.load),
      );
    }
    if (lighthouse) {
      const la = lighthouse.app;
      const lf = lighthouse.floor;
      const score = (x) => `${x.median} (${x.min}..${x.max})`;
      row(
        `Lighthouse mobile, ${LIGHTHOUSE_RUNS} runs: perf.`,
        score(lf.performanceScore),
        score(la.performanceScore),
        'goal >= 90',
        fmtLoad(lighthouse.load),
      );
      row('  total blocking time', fmtMs(lf.tbtMs), fmtMs(la.tbtMs), 'goal <= 300 ms');
      row('  largest contentful paint', fmtMs(lf.lcpMs), fmtMs(la.lcpMs), 'goal <= 2500 ms');
      row('  first contentful paint', fmtMs(lf.fcpMs), fmtMs(la.fcpMs));
      row('  speed index', fmtMs(lf.speedIndexMs), fmtMs(la.speedIndexMs));
      row('  JS execution (x4 slowdown)', fmtMs(lf.jsExecutionMs), fmtMs(la.jsExecutionMs));
      row(
        '  long tasks; unused JS',
        `${lf.longTasks.median}; ${fmtBytes(lf.unusedJsBytes.median)}`,
        `${la.longTasks.median}; ${fmtBytes(la.unusedJsBytes.median)}`,
      );
      row(
        '  a11y / best practices / SEO',
        `${lf.accessibilityScore.median} / ${lf['best-practicesScore'].median} / ${lf.seoScore.median}`,
        `${la.accessibilityScore.median} / ${la['best-practicesScore'].median} / ${la.seoScore.median}`,
        `LCP element: ${la.lcpElement || 'n/a'}`,
      );
      row(
        '  Lighthouse benchmark index',
        String(lf.benchmarkIndex.median),
        String(la.benchmarkIndex.median),
        'higher is a faster machine at the time',
      );
    }

    const spread = {};
    const loads = {};
    const json = {
      rounds: ROUNDS,
      sendRounds: SEND_ROUNDS,
      busy: BUSY,
      cpuRate: CPU_RATE,
      cpus: CPUS,
      loadAtStart: startedLoad,
    };
    // Figures to a hundredth: the clocks are not finer than that.
    const round = (v) => (typeof v === 'number' ? Math.round(v * 100) / 100 : v);
    const put = (key, value) => {
      if (value && typeof value === 'object' && 'median' in value) {
        json[key] = round(value.median);
        spread[key] = [round(value.min), round(value.max)];
      } else json[key] = round(value);
    };
    put('exchangeFloorMs', s.floor);
    put('exchangeMs', s.total);
    put('answerToRowMs', s.answerToRow);
    put('startRows', s.rows);
    put('startHeapBytes', s.heap);
    loads.exchange = s.load;
    put('sendTaskMs', t.sendTaskMs);
    put('sendReleaseMs', t.releaseMs);
    put('sendHandlerMs', t.handlerMs);
    put('sendReactRenderMs', t.reactRenderMs);
    put('frameBeforeLoadMs', t.frameBeforeLoadMs);
    put('replyRenderMs', t.replyRenderMs);
    put('exchangeBusyMs', t.busyMs);
    put('answerLoadFirst', `${t.loadFirst}/${t.n}`);
    loads.trace = t.load;
    if (slow) {
      put('exchangeSlowedFloorMs', slow.floor);
      put('exchangeSlowedMs', slow.total);
      put('answerToRowSlowedMs', slow.answerToRow);
    }
    if (ts) {
      put('sendTaskSlowedMs', ts.sendTaskMs);
      put('sendReactRenderSlowedMs', ts.reactRenderMs);
      put('frameBeforeLoadSlowedMs', ts.frameBeforeLoadMs);
      put('replyRenderSlowedMs', ts.replyRenderMs);
      put('exchangeBusySlowedMs', ts.busyMs);
      loads.traceSlowed = ts.load;
    }
    for (const l of chat.long) {
      put(`chat${l.size}FloorMs`, l.floor);
      put(`chat${l.size}Ms`, l.total);
      put(`chat${l.size}AnswerToRowMs`, l.answerToRow);
      put(`chat${l.size}Ratio`, l.total.median / s.total.median);
      put(`chat${l.size}Rows`, l.rows);
      put(`chat${l.size}HeapBytes`, l.heap);
      loads[`chat${l.size}`] = l.load;
    }
    Object.assign(json, {
      webJsRaw: appJs.raw,
      webJsGzip: appJs.gzip,
      webJsBrotli: appJs.brotli,
      floorJsRaw: floorJs.raw,
      floorJsGzip: floorJs.gzip,
      floorJsBrotli: floorJs.brotli,
      webJsGzipRatio: round(appJs.gzip / floorJs.gzip),
      webJsExportGzip: appAllJs.gzip,
      hermesAndroid: appHermes.android,
      hermesIos: appHermes.ios,
      floorHermesAndroid: floorHermes.android,
      floorHermesIos: floorHermes.ios,
      hermesAndroidRatio: round(appHermes.android / floorHermes.android),
    });
    put('coldStartMs', start.app.cold);
    put('warmStartMs', start.app.warm);
    put('floorColdStartMs', start.floor.cold);
    put('floorWarmStartMs', start.floor.warm);
    put('coldPaintMs', start.app.coldPaint);
    put('warmPaintMs', start.app.warmPaint);
    put('floorColdPaintMs', start.floor.coldPaint);
    put('floorWarmPaintMs', start.floor.warmPaint);
    loads.start = start.load;
    for (const [name, p] of Object.entries(pushes)) {
      put(`push_${name}Ms`, p.app);
      put(`floorPush_${name}Ms`, p.floor);
      loads[`push_${name}`] = p.load;
    }
    if (lighthouse) {
      for (const [side, prefix] of [
        ['app', 'lighthouse'],
        ['floor', 'floorLighthouse'],
      ]) {
        const l = lighthouse[side];
        for (const key of [
          'performanceScore',
          'accessibilityScore',
          'best-practicesScore',
          'seoScore',
          'tbtMs',
          'lcpMs',
          'fcpMs',
          'speedIndexMs',
          'cls',
          'ttiMs',
          'jsExecutionMs',
          'mainThreadMs',
          'longTasks',
          'unusedJsBytes',
          'totalBytes',
          'benchmarkIndex',
        ]) {
          const name = key.replace(/-([a-z])/g, (_m, c) => c.toUpperCase());
          put(`${prefix}${name[0].toUpperCase()}${name.slice(1)}`, l[key]);
        }
        if (side === 'app') json.lighthouseLcpElement = l.lcpElement;
      }
      json.lighthouseRuns = LIGHTHOUSE_RUNS;
      loads.lighthouse = lighthouse.load;
    }
    json.loadAtEnd = load();
    json.spread = spread;
    json.load = loads;
    out.push(JSON.stringify(json));
    process.stdout.write(`${out.join('\n')}\n`);
  } finally {
    for (const stop of stopLoad) stop();
    if (browser) await browser.close();
    for (const server of servers) {
      server.closeAllConnections();
      server.close();
    }
    await completions.close();
    if (!KEEP) fs.rmSync(WORK, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(`${error.stack || error}\n`);
  process.exit(1);
});
