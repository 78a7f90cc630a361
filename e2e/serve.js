// What the browser tests run against: the web export in dist/ and the local completions server,
// each on a port free at the time (so nothing already running is ever tested in their place).
// Run with tsx (`node --import tsx`): the completions server is test/support/fake_completions.ts.
// The export is built to call a placeholder address (`npm run export:web`); the bundles are
// served with it replaced by the address of the server started here. Once both listen, one line
// of JSON on stdout says where: {"webUrl": ..., "completionsUrl": ...}. e2e/global_setup.ts
// starts this script before the tests and stops it after them.

/* global __dirname */
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const { startFakeCompletions } = require('../test/support/fake_completions');

const HOST = '127.0.0.1';
// Port 1 has no server on a loopback, so an export served without the rewrite fails its
// requests rather than reaching a stranger.
const PLACEHOLDER_COMPLETIONS_URL = 'http://127.0.0.1:1/velmora-test-completions';
const DIST = path.resolve(__dirname, '..', 'dist');

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Stops at once with a message that says how to fix it, rather than letting every test fail. */
function checkExport() {
  const index = path.join(DIST, 'index.html');
  if (!fs.existsSync(index)) {
    throw new Error('dist/index.html is missing: run `npm run export:web` first.');
  }
  const bundles = path.join(DIST, '_expo', 'static', 'js', 'web');
  const built = fs.existsSync(bundles)
    ? fs
        .readdirSync(bundles)
        .filter((name) => name.endsWith('.js'))
        .some((name) =>
          fs.readFileSync(path.join(bundles, name), 'utf8').includes(PLACEHOLDER_COMPLETIONS_URL),
        )
    : false;
  if (!built) {
    throw new Error(
      `dist/ was not built for the browser tests (to call ${PLACEHOLDER_COMPLETIONS_URL}): ` +
        'run `npm run export:web`.',
    );
  }
}

function fileFor(dist, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  const file = path.resolve(dist, `.${path.posix.normalize(decoded)}`);
  if (file !== dist && !file.startsWith(dist + path.sep)) return undefined;
  try {
    return fs.statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves an export on a free port of 127.0.0.1, its bundles calling `completionsUrl`. With
 * `cache`, the content-hashed bundles may be kept by the browser, as a real host lets them be
 * (the bench's warm start); otherwise nothing is kept.
 */
function startStaticServer(completionsUrl, { dist = DIST, cache = false } = {}) {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      return res.end();
    }
    const urlPath = new URL(req.url || '/', `http://${HOST}`).pathname;
    let file = fileFor(dist, urlPath);
    // A route of the app (no file name extension) gets the app's page.
    if (!file && !path.posix.extname(urlPath)) file = path.join(dist, 'index.html');
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      return res.end('Not found');
    }
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] || 'application/octet-stream',
      'Cache-Control':
        cache && urlPath.startsWith('/_expo/static/')
          ? 'public, max-age=31536000, immutable'
          : 'no-store',
    });
    if (req.method === 'HEAD') return res.end();
    if (path.extname(file) !== '.js') return fs.createReadStream(file).pipe(res);
    fs.readFile(file, 'utf8', (error, text) => {
      if (error) return res.destroy(error);
      res.end(text.split(PLACEHOLDER_COMPLETIONS_URL).join(completionsUrl));
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => resolve(server));
  });
}

async function main() {
  checkExport();
  const completions = await startFakeCompletions({ service: true });
  const web = await startStaticServer(completions.url);
  const webUrl = `http://${HOST}:${web.address().port}`;
  console.log(JSON.stringify({ webUrl, completionsUrl: completions.url }));
  const stop = () => {
    web.closeAllConnections();
    web.close();
    completions.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

module.exports = { startStaticServer, PLACEHOLDER_COMPLETIONS_URL };

if (require.main === module) {
  main().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
