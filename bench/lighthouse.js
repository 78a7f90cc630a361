// Lighthouse's mobile run (a simulated slow phone: 4x CPU slowdown, 150 ms round trips,
// 1.6 Mbit/s) over a web export, in Debian's Chromium. The export is served gzip-compressed from
// 127.0.0.1, as any web host serves it; the simulation then stands in for the phone's network.
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const zlib = require('node:zlib');

const { PLACEHOLDER_COMPLETIONS_URL } = require('../e2e/serve');

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.ttf', '.ico']);

/** A static host of `dist` that compresses text as hosts do and lets hashed files be kept. */
function startCompressedServer(dist, completionsUrl) {
  const cache = new Map();
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url || '/', 'http://127.0.0.1').pathname);
    let file = path.resolve(dist, `.${path.posix.normalize(urlPath)}`);
    if (!file.startsWith(dist + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      if (path.posix.extname(urlPath)) {
        res.writeHead(404);
        return res.end();
      }
      file = path.join(dist, 'index.html');
    }
    const ext = path.extname(file).toLowerCase();
    let body = cache.get(file);
    if (!body) {
      let data = fs.readFileSync(file);
      if (ext === '.js') {
        data = Buffer.from(
          data.toString('utf8').split(PLACEHOLDER_COMPLETIONS_URL).join(completionsUrl),
        );
      }
      body = { raw: data, gzip: COMPRESSED.has(ext) ? zlib.gzipSync(data) : undefined };
      cache.set(file, body);
    }
    const gzip = body.gzip && /\bgzip\b/.test(req.headers['accept-encoding'] || '');
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[ext] || 'application/octet-stream',
      'Cache-Control': urlPath.startsWith('/_expo/static/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
      Vary: 'Accept-Encoding',
    });
    res.end(gzip ? body.gzip : body.raw);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

const METRICS = {
  fcpMs: 'first-contentful-paint',
  lcpMs: 'largest-contentful-paint',
  tbtMs: 'total-blocking-time',
  speedIndexMs: 'speed-index',
  cls: 'cumulative-layout-shift',
  ttiMs: 'interactive',
  mainThreadMs: 'mainthread-work-breakdown',
  jsExecutionMs: 'bootup-time',
  totalBytes: 'total-byte-weight',
};

/** What one run said: scores out of 100, metrics, and the machine's speed as Lighthouse saw it. */
function summarise(lhr) {
  const out = {};
  for (const [key, category] of Object.entries(lhr.categories)) {
    out[`${key}Score`] = Math.round(category.score * 100);
  }
  for (const [key, audit] of Object.entries(METRICS)) {
    out[key] = lhr.audits[audit]?.numericValue;
  }
  out.longTasks = lhr.audits['long-tasks']?.details?.items?.length;
  out.unusedJsBytes = lhr.audits['unused-javascript']?.details?.overallSavingsBytes ?? 0;
  out.benchmarkIndex = lhr.environment?.benchmarkIndex;
  const lcpItem = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0];
  const node = lcpItem?.items?.[0]?.node ?? lcpItem?.node;
  out.lcpElement = node?.nodeLabel || node?.snippet;
  out.runWarnings = lhr.runWarnings?.length ?? 0;
  return out;
}

/**
 * Runs Lighthouse on each URL `runs` times, alternating them, in one Chromium. Returns the
 * summaries of every run, by label.
 */
async function runLighthouse(targets, { runs, chromiumPath, log }) {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--no-first-run', '--disable-component-update'],
  });
  const results = Object.fromEntries(targets.map(({ label }) => [label, []]));
  try {
    for (let run = 0; run < runs; run += 1) {
      // Alternating, in an order that swaps each round, so neither side always goes first.
      const order = run % 2 ? [...targets].reverse() : targets;
      for (const { label, url } of order) {
        log(`  lighthouse ${label}, run ${run + 1} of ${runs}`);
        const result = await lighthouse(url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
        });
        results[label].push(summarise(result.lhr));
      }
    }
  } finally {
    await chrome.kill();
  }
  return results;
}

module.exports = { runLighthouse, startCompressedServer };
