// `npm run bench`: builds the web and Hermes exports of Velmora and of the floor app
// (bench/floor-app: the same stack with nothing of Velmora's own), then measures both in Debian's
// Chromium against the local completions server, which answers at once. Every figure is repeated
// BENCH_ROUNDS times (at least 5) and printed as median, min and max next to its floor; the last
// line is one JSON object of every median.
//
//   npm run bench                 everything
//   npm run bench -- --busy       the browser figures with every core kept busy meanwhile
//   BENCH_ROUNDS=9 npm run bench  more rounds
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
const { startCompletionServer } = require('../tools/completion-server/server');
const { replyTo } = require('../server/src/offline/replies');

const ROOT = path.resolve(__dirname, '..');
const FLOOR_DIR = path.join(__dirname, 'floor-app');
// Another checkout of the app to measure (an older commit, say); the floor stays this one.
const APP_ROOT = process.env.BENCH_APP_ROOT ? path.resolve(process.env.BENCH_APP_ROOT) : ROOT;
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS) || 7);
const BUSY = process.argv.includes('--busy');
const LONG_CHAT_SIZES = (process.env.BENCH_CHAT_SIZES || '200,1000,8000').split(',').map(Number);
const SPLASH_TEXT = "Hi, Friend, Let's Chat";
const VIEWPORT = { width: 390, height: 844 };
const FRAME_MS = 1000 / 60;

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

/** Cold start (fresh browser cache) and warm start (cached bundle) to the splash button. */
async function measureStart(browser, baseUrl) {
  const cold = [];
  const warm = [];
  let scripts = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.addInitScript(pageProbe, SPLASH_TEXT);
    const page = await context.newPage();
    for (const list of [cold, warm]) {
      await page.goto(baseUrl, { waitUntil: 'load' });
      await page.waitForFunction(() => window.__splashAt !== undefined, null, { timeout: 60000 });
      list.push(await page.evaluate(() => window.__splashAt));
      if (list === cold) {
        scripts = await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.initiatorType === 'script' && e.responseEnd <= window.__splashAt)
            .map((e) => new URL(e.name).pathname),
        );
      }
    }
    await context.close();
  }
  return { cold: stats(cold), warm: stats(warm), scripts };
}

/** Opens the chat as a later start does: stored names, splash, its button. */
async function openChat(browser, baseUrl) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(pageProbe, SPLASH_TEXT);
  await context.addInitScript(() => {
    localStorage.setItem('velmora.isFirst', 'false');
    localStorage.setItem('velmora.userName', '"Sam"');
    localStorage.setItem('velmora.botName', '"Ava"');
  });
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByText(SPLASH_TEXT, { exact: true }).click();
  await page.locator('[data-testid="composer"]').waitFor();
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="chat-title"]')?.textContent?.includes('Ava'),
  );
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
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
  await page.evaluate((wanted) => {
    performance.clearResourceTimings();
    window.__exchange = new Promise((resolve) => {
      let pressAt;
      document.addEventListener('pointerup', (e) => (pressAt = e.timeStamp), {
        capture: true,
        once: true,
      });
      // A new row, or a recycled one whose text is replaced in place.
      const shows = (record) =>
        record.type === 'characterData'
          ? record.target.textContent.includes(wanted)
          : [...record.addedNodes].some((node) => node.textContent.includes(wanted));
      const observer = new MutationObserver((records) => {
        const now = performance.now();
        if (!records.some(shows)) return;
        observer.disconnect();
        const answer = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('/v1/completions'))
          .pop();
        resolve({ pressAt, rowAt: now, answerAt: answer ? answer.responseEnd : NaN });
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }, expected);
  // The mouse itself, not an action with checks: those run scripts in the page meanwhile.
  const box = await page.locator('[data-testid="send"]').boundingBox();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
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

  let messages = 6;
  const sample = async (label) => {
    const floor = [];
    const total = [];
    const answerToRow = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      floor.push(await floorExchange(page, floorRequest));
      const t = await appExchange(page, `how was your day ${label} ${round}`);
      total.push(t.total);
      answerToRow.push(t.answerToRow);
      messages += 2;
    }
    return {
      messages,
      floor: stats(floor),
      total: stats(total),
      answerToRow: stats(answerToRow),
      rows: await messageCount(page),
      heap: await heapBytes(cdp),
    };
  };

  const start = await sample('start');
  const long = [];
  for (const size of LONG_CHAT_SIZES) {
    const exchanges = Math.max(0, Math.ceil((size - messages) / 2));
    log(`  filling the chat to ${size} messages`);
    await fillChat(page, exchanges, messages);
    messages += exchanges * 2;
    long.push({ size, ...(await sample(String(size))) });
  }
  await context.close();
  return { start, long };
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
  return `${s.median.toFixed(1)} ms (${s.min.toFixed(1)}..${s.max.toFixed(1)})`;
}
function fmtBytes(n) {
  return `${n.toLocaleString('en-US')} B`;
}
function ratio(a, b) {
  return b ? (a / b).toFixed(2) : 'n/a';
}

async function main() {
  const completions = await startCompletionServer({ port: 0 });
  const stopLoad = [];
  let browser;
  const servers = [];
  try {
    const appWeb = path.join(WORK, 'app-web');
    const floorWeb = path.join(WORK, 'floor-web');
    const appNative = path.join(WORK, 'app-native');
    const floorNative = path.join(WORK, 'floor-native');
    log('building the web export of the app');
    expoExport(APP_ROOT, ['web'], appWeb, { COMPLETION_API_BASE_URL: PLACEHOLDER_COMPLETIONS_URL });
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
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    if (BUSY) stopLoad.push(startLoad());

    log('measuring the start');
    const appStart = await measureStart(browser, appUrl);
    const floorStart = await measureStart(browser, floorUrl);
    log('measuring exchanges and the long chat');
    const chat = await measureExchanges(browser, appUrl, completions);

    const startFiles = (dir, scripts) => scripts.map((p) => path.join(dir, p));
    const appJs = sizes(startFiles(appWeb, appStart.scripts));
    const floorJs = sizes(startFiles(floorWeb, floorStart.scripts));
    const appAllJs = sizes(filesUnder(path.join(appWeb, '_expo'), '.js'));
    const appHermes = hermesSizes(appNative);
    const floorHermes = hermesSizes(floorNative);

    const out = [];
    const row = (name, floor, app, extra = '') =>
      out.push(`${name.padEnd(34)} ${floor.padEnd(30)} ${app.padEnd(30)} ${extra}`);
    out.push(
      `Velmora bench: ${ROUNDS} rounds, median (min..max)${BUSY ? ', every core busy' : ''}`,
    );
    row('figure', 'floor', 'app', 'ratio / goal');
    const s = chat.start;
    row(
      'press send -> reply row',
      fmtMs(s.floor),
      fmtMs(s.total),
      `+${(s.total.median - s.floor.median).toFixed(1)} ms over the floor (goal <= +${FRAME_MS.toFixed(1)})`,
    );
    row(
      '  answer received -> reply row',
      '',
      fmtMs(s.answerToRow),
      `goal <= ${FRAME_MS.toFixed(1)} ms`,
    );
    for (const l of chat.long) {
      row(
        `long chat ${l.size}: press -> row`,
        fmtMs(l.floor),
        fmtMs(l.total),
        `end/start ${ratio(l.total.median, s.total.median)} (goal <= 1.3)`,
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
      `${appStart.scripts.length} file(s) at start`,
    );
    row(
      'Hermes bundle, android',
      fmtBytes(floorHermes.android),
      fmtBytes(appHermes.android),
      ratio(appHermes.android, floorHermes.android),
    );
    row(
      'Hermes bundle, ios',
      fmtBytes(floorHermes.ios),
      fmtBytes(appHermes.ios),
      ratio(appHermes.ios, floorHermes.ios),
    );
    row(
      'start to splash button, cold',
      fmtMs(floorStart.cold),
      fmtMs(appStart.cold),
      ratio(appStart.cold.median, floorStart.cold.median),
    );
    row(
      'start to splash button, warm',
      fmtMs(floorStart.warm),
      fmtMs(appStart.warm),
      ratio(appStart.warm.median, floorStart.warm.median),
    );

    const json = {
      rounds: ROUNDS,
      busy: BUSY,
      exchangeFloorMs: s.floor.median,
      exchangeMs: s.total.median,
      answerToRowMs: s.answerToRow.median,
      startRows: s.rows,
      startHeapBytes: s.heap,
    };
    for (const l of chat.long) {
      json[`chat${l.size}FloorMs`] = l.floor.median;
      json[`chat${l.size}Ms`] = l.total.median;
      json[`chat${l.size}AnswerToRowMs`] = l.answerToRow.median;
      json[`chat${l.size}Ratio`] = l.total.median / s.total.median;
      json[`chat${l.size}Rows`] = l.rows;
      json[`chat${l.size}HeapBytes`] = l.heap;
    }
    Object.assign(json, {
      webJsRaw: appJs.raw,
      webJsGzip: appJs.gzip,
      webJsBrotli: appJs.brotli,
      floorJsRaw: floorJs.raw,
      floorJsGzip: floorJs.gzip,
      floorJsBrotli: floorJs.brotli,
      webJsGzipRatio: appJs.gzip / floorJs.gzip,
      hermesAndroid: appHermes.android,
      hermesIos: appHermes.ios,
      floorHermesAndroid: floorHermes.android,
      floorHermesIos: floorHermes.ios,
      coldStartMs: appStart.cold.median,
      warmStartMs: appStart.warm.median,
      floorColdStartMs: floorStart.cold.median,
      floorWarmStartMs: floorStart.warm.median,
    });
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
