// What the browser tests run against: the web export in dist/ on one port and the local
// completions server on another, the one the export was built to call. Playwright starts this
// script before the tests and stops it after them.

/* global __dirname */
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const { startCompletionServer } = require('../tools/completion-server/server');

const HOST = '127.0.0.1';
const WEB_PORT = Number(process.env.E2E_WEB_PORT || 8798);
const COMPLETIONS_PORT = Number(process.env.E2E_COMPLETIONS_PORT || 8799);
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
  const wanted = `http://${HOST}:${COMPLETIONS_PORT}`;
  const built = fs.existsSync(bundles)
    ? fs
        .readdirSync(bundles)
        .filter((name) => name.endsWith('.js'))
        .some((name) => fs.readFileSync(path.join(bundles, name), 'utf8').includes(wanted))
    : false;
  if (!built) {
    throw new Error(
      `dist/ was not built to call ${wanted}: run \`npm run export:web\` with ` +
        'COMPLETION_API_BASE_URL unset (or set to that address).',
    );
  }
}

function fileFor(urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  const file = path.resolve(DIST, `.${path.posix.normalize(decoded)}`);
  if (file !== DIST && !file.startsWith(DIST + path.sep)) return undefined;
  try {
    return fs.statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

function startStaticServer(port) {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      return res.end();
    }
    const urlPath = new URL(req.url || '/', `http://${HOST}`).pathname;
    let file = fileFor(urlPath);
    // A route of the app (no file name extension) gets the app's page.
    if (!file && !path.posix.extname(urlPath)) file = path.join(DIST, 'index.html');
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      return res.end('Not found');
    }
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] || 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    if (req.method === 'HEAD') return res.end();
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => resolve(server));
  });
}

async function main() {
  checkExport();
  const completions = await startCompletionServer({ port: COMPLETIONS_PORT });
  const web = await startStaticServer(WEB_PORT);
  console.log(`Completions server listening on ${completions.url}`);
  console.log(`Web export served on http://${HOST}:${WEB_PORT}`);
  const stop = () => {
    web.closeAllConnections();
    web.close();
    completions.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
