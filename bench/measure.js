// The bench's measurements: the builds of the app and of the floor app, their sizes, and in
// Chromium the start, the first push, the exchange and the long chat, then Lighthouse. Times are
// taken on the page's own clock. bench/report.js prints what this returns.

const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const zlib = require('node:zlib');

const { chromium } = require('@playwright/test');

const { PLACEHOLDER_COMPLETIONS_URL, startStaticServer } = require('../e2e/serve');
const { runLighthouse, startCompressedServer } = require('./lighthouse');
const { RENDERING, REPLY_ROW, USER_ROW, splitExchange, startTrace } = require('./trace');
const { startFakeCompletions } = require('../test/support/fake_completions');
const { replyTo } = require('../server/src/offline/replies');
const {
  APP_ROOT,
  BUSY,
  CHROMIUM,
  CPU_RATE,
  FLOOR_DIR,
  KEEP,
  LIGHTHOUSE,
  LIGHTHOUSE_RUNS,
  LONG_CHAT_SIZES,
  ROOT,
  ROUNDS,
  SEND_ROUNDS,
  WORK,
} = require('./options');

const SPLASH_TEXT = "Hi, Friend, Let's Chat";
const VIEWPORT = { width: 390, height: 844 };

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

/**
 * A fill sends as fast as the replies come, hundreds of messages in the seconds a line stays in
 * the live region, so it leaves hundreds of lines there (a person never could). The long chat's
 * sample waits for them to go, so that it meets the region as the start's sample does.
 */
async function quietLiveRegion(page) {
  await page.waitForFunction(
    () => document.querySelector('[data-testid="live-announcer"]')?.childElementCount === 0,
    undefined,
    { timeout: 30_000 },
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
    ...Object.keys(RENDERING),
    'styleElements',
    'layoutDirty',
    'layoutObjects',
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
    await quietLiveRegion(page);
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

/** Lighthouse's runs of one export: the median and spread of each figure. */
function lighthouseStats(runs) {
  const out = { runs: runs.length };
  for (const key of Object.keys(runs[0] || {})) {
    const values = runs.map((r) => r[key]);
    out[key] = typeof values[0] === 'number' ? stats(values) : values[Math.floor(runs.length / 2)];
  }
  return out;
}

/** Builds both apps, measures them, and returns every figure with its conditions. */
async function measureAll() {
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
    return {
      startedLoad,
      loadAtEnd: load(),
      start,
      pushes,
      chat,
      lighthouse,
      appJs,
      floorJs,
      appAllJs,
      appHermes,
      floorHermes,
    };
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

module.exports = { load, measureAll, stats, openChat, appExchange, floorExchange };
