// A local stand-in for the completions service. By default it is an offline chat partner; tests
// can tell it to misbehave (a status, a delay, a slow or broken body, silence) through a small
// control API on the same port, and read back the requests it received.
//
//   POST /v1/completions      the service itself
//   POST /__control/fault     {"mode": "next" | "all", status, body, contentType, delayMs,
//                              pieces, pieceDelayMs, malformed, hang, match}
//   POST /__control/reset     drop the faults and the recorded requests ({"match"}: only those)
//   GET  /__control/requests  the recorded completion requests: method, path, headers, body
//                             (?match=TEXT: only those whose prompt contains TEXT)
//
// A "next" fault answers one request (several queue up, used in order); an "all" fault answers
// every request until the next reset. A fault takes the place of the normal answer, key check
// included, so a test gets exactly the answer it asked for. A fault with "match" applies only to
// prompts that contain that text, so tests running side by side each disturb only their own
// requests.

const { Buffer } = require('node:buffer');
const http = require('node:http');

const { offlineCompletion } = require('../../server/src/offline/replies');

const HOST = '127.0.0.1';
const DEFAULT_PORT = 8787;
const DEFAULT_MODEL = 'text-davinci-003';
const MAX_BODY_BYTES = 1024 * 1024;
// Enough for any test or a long session in the browser, without growing for ever.
const MAX_RECORDED = 1000;

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, content-type',
  'Access-Control-Allow-Methods': 'POST',
  'Access-Control-Max-Age': '600',
};

const FAULT_FIELDS = [
  'status',
  'body',
  'contentType',
  'delayMs',
  'pieces',
  'pieceDelayMs',
  'malformed',
  'hang',
  'match',
];

function errorBody(message, type, code = null) {
  return { error: { message, type, param: null, code } };
}

// What the real service says for the statuses a test is likely to ask for without a body.
function defaultErrorFor(status) {
  switch (status) {
    case 400:
      return errorBody('Bad request.', 'invalid_request_error');
    case 401:
      return errorBody('Incorrect API key provided.', 'invalid_request_error', 'invalid_api_key');
    case 404:
      return errorBody('Not found.', 'invalid_request_error');
    case 429:
      return errorBody('Rate limit reached for requests.', 'requests', 'rate_limit_exceeded');
    case 503:
      return errorBody('The server is overloaded or not ready yet.', 'server_error');
    default:
      return errorBody('The server had an error while processing your request.', 'server_error');
  }
}

function promptOf(request) {
  return request && typeof request.prompt === 'string' ? request.prompt : '';
}

function completionFor(request, sequence) {
  return offlineCompletion({
    prompt: promptOf(request),
    model: request && typeof request.model === 'string' ? request.model : DEFAULT_MODEL,
    id: `cmpl-local${String(sequence).padStart(6, '0')}`,
  });
}

function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(Object.assign(new Error('body too large'), { status: 413 }));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function parseJson(text) {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, value: null };
  }
}

function toNumber(value, fallback) {
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : fallback;
}

/** Checks and normalises one fault as posted to the control API. */
function normaliseFault(input) {
  if (!input || typeof input !== 'object' || Array.isArray(input)) {
    throw new Error('a fault is a JSON object');
  }
  const mode = input.mode === undefined ? 'next' : input.mode;
  if (mode !== 'next' && mode !== 'all') throw new Error('mode is "next" or "all"');
  const fault = { mode };
  for (const field of FAULT_FIELDS) {
    if (input[field] !== undefined) fault[field] = input[field];
  }
  if (fault.status !== undefined) {
    const status = Number(fault.status);
    if (!Number.isInteger(status) || status < 100 || status > 599) {
      throw new Error('status is a whole number from 100 to 599');
    }
    fault.status = status;
  }
  if (fault.match !== undefined && typeof fault.match !== 'string') {
    throw new Error('match is a text');
  }
  fault.delayMs = toNumber(fault.delayMs, 0);
  fault.pieces = Math.max(1, Math.floor(toNumber(fault.pieces, 1)));
  fault.pieceDelayMs = toNumber(fault.pieceDelayMs, 0);
  return fault;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts the server on 127.0.0.1. `port` 0 (the default here) takes any free port; `key`, when
 * set, must come as "Authorization: Bearer <key>". Resolves once it listens.
 */
function startCompletionServer({ port = 0, key = '', host = HOST } = {}) {
  const state = { nextFaults: [], allFaults: [], requests: [], sequence: 0 };
  // Answers left open on purpose (hang) or still being written, so reset and close can end them.
  const pending = new Set();
  const sockets = new Set();

  function takeFault(prompt) {
    const applies = (fault) => fault.match === undefined || prompt.includes(fault.match);
    const next = state.nextFaults.findIndex(applies);
    if (next >= 0) return state.nextFaults.splice(next, 1)[0];
    // A scoped fault is more particular than an unscoped one, so it wins.
    return (
      state.allFaults.find((fault) => fault.match !== undefined && applies(fault)) ||
      state.allFaults.find((fault) => fault.match === undefined)
    );
  }

  function record(req, text) {
    const parsed = parseJson(text);
    state.requests.push({
      method: req.method,
      path: req.url,
      headers: { ...req.headers },
      body: text,
      json: parsed.ok ? parsed.value : null,
      receivedAt: new Date().toISOString(),
    });
    if (state.requests.length > MAX_RECORDED) state.requests.shift();
    return parsed;
  }

  function sendJson(res, status, value, extraHeaders = {}) {
    const text = JSON.stringify(value);
    res.writeHead(status, {
      ...CORS_HEADERS,
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(text),
      ...extraHeaders,
    });
    res.end(text);
  }

  async function answerWithFault(res, fault, request) {
    const entry = { res, prompt: promptOf(request) };
    pending.add(entry);
    res.on('close', () => pending.delete(entry));
    if (fault.hang) return; // Left open until reset or close.
    if (fault.delayMs > 0) await sleep(fault.delayMs);
    if (res.destroyed) return;

    const status = fault.status === undefined ? 200 : fault.status;
    let text;
    if (fault.malformed) {
      text = '{"id": "cmpl-broken", "object": "text_completion", "choices": [{"text": "\\n\\nHal';
    } else if (fault.body !== undefined) {
      text = typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body);
    } else if (status >= 200 && status < 300) {
      text = JSON.stringify(completionFor(request, ++state.sequence));
    } else {
      text = JSON.stringify(defaultErrorFor(status));
    }
    const bytes = Buffer.from(text, 'utf8');
    res.writeHead(status, {
      ...CORS_HEADERS,
      'Content-Type': fault.contentType === undefined ? 'application/json' : fault.contentType,
      'Content-Length': bytes.length,
    });
    const size = Math.ceil(bytes.length / fault.pieces);
    for (let offset = 0; offset < bytes.length; offset += size) {
      if (offset > 0 && fault.pieceDelayMs > 0) await sleep(fault.pieceDelayMs);
      if (res.destroyed) return;
      res.write(bytes.subarray(offset, offset + size));
    }
    res.end();
  }

  async function handleCompletion(req, res) {
    const text = await readBody(req);
    const parsed = record(req, text);
    const fault = takeFault(promptOf(parsed.value));
    if (fault) return answerWithFault(res, fault, parsed.value);

    if (key && req.headers.authorization !== `Bearer ${key}`) {
      const message = req.headers.authorization
        ? 'Incorrect API key provided.'
        : "You didn't provide an API key. You need to provide your API key in an Authorization " +
          'header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).';
      return sendJson(res, 401, errorBody(message, 'invalid_request_error', 'invalid_api_key'));
    }
    if (!parsed.ok || !parsed.value || typeof parsed.value !== 'object') {
      return sendJson(
        res,
        400,
        errorBody('We could not parse the JSON body of your request.', 'invalid_request_error'),
      );
    }
    sendJson(res, 200, completionFor(parsed.value, ++state.sequence));
  }

  async function handleControl(req, res, path) {
    if (req.method === 'GET' && path === '/__control/requests') {
      const match = new URL(req.url, 'http://local').searchParams.get('match');
      return sendJson(res, 200, match === null ? state.requests : matching(state.requests, match));
    }
    if (req.method === 'POST' && path === '/__control/reset') {
      const parsed = parseJson(await readBody(req));
      const match =
        parsed.value && typeof parsed.value.match === 'string' ? parsed.value.match : undefined;
      resetState(match);
      return sendJson(res, 200, { ok: true });
    }
    if (req.method === 'POST' && path === '/__control/fault') {
      const parsed = parseJson(await readBody(req));
      let fault;
      try {
        fault = normaliseFault(parsed.value);
      } catch (error) {
        return sendJson(res, 400, errorBody(error.message, 'invalid_request_error'));
      }
      if (fault.mode === 'all') {
        // One standing fault per scope: a new one replaces the old.
        state.allFaults = state.allFaults.filter((other) => other.match !== fault.match);
        state.allFaults.push(fault);
      } else {
        state.nextFaults.push(fault);
      }
      return sendJson(res, 200, { ok: true, fault });
    }
    return sendJson(
      res,
      404,
      errorBody(`No control ${req.method} ${path}.`, 'invalid_request_error'),
    );
  }

  function matching(requests, match) {
    return requests.filter((request) => promptOf(request.json).includes(match));
  }

  function resetState(match) {
    if (match === undefined) {
      state.nextFaults = [];
      state.allFaults = [];
      state.requests = [];
      for (const { res } of pending) res.destroy();
      pending.clear();
      return;
    }
    const others = (fault) => fault.match !== match;
    state.nextFaults = state.nextFaults.filter(others);
    state.allFaults = state.allFaults.filter(others);
    state.requests = state.requests.filter((request) => !promptOf(request.json).includes(match));
    for (const entry of pending) {
      if (entry.prompt.includes(match)) entry.res.destroy();
    }
  }

  const server = http.createServer((req, res) => {
    const path = (req.url || '/').split('?')[0];
    const handled = (async () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS);
        return res.end();
      }
      if (path.startsWith('/__control/')) return handleControl(req, res, path);
      if (path === '/v1/completions') {
        if (req.method === 'POST') return handleCompletion(req, res);
        return sendJson(
          res,
          405,
          errorBody(`Method ${req.method} is not allowed here; use POST.`, 'invalid_request_error'),
          { Allow: 'POST, OPTIONS' },
        );
      }
      return sendJson(
        res,
        404,
        errorBody(`Invalid URL (${req.method} ${path})`, 'invalid_request_error'),
      );
    })();
    handled.catch((error) => {
      if (res.headersSent) return res.destroy();
      const status = error && error.status ? error.status : 500;
      sendJson(res, status, defaultErrorFor(status));
    });
  });

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const actualPort = server.address().port;
      resolve({
        server,
        port: actualPort,
        url: `http://${HOST}:${actualPort}`,
        reset: (match) => resetState(match),
        requests: () => state.requests.slice(),
        close: () =>
          new Promise((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** COMPLETIONS_PORT as a port: the default when unset, 0 for any free one. */
function portFromEnv(value) {
  if (value === undefined || value.trim() === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`COMPLETIONS_PORT must be a port number (got "${value}")`);
  }
  return port;
}

async function main() {
  const handle = await startCompletionServer({
    port: portFromEnv(process.env.COMPLETIONS_PORT),
    key: (process.env.COMPLETIONS_KEY || '').trim(),
  });
  console.log(`Completions server listening on ${handle.url}`);
  const stop = () => {
    handle.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error) => {
    console.error(`Completions server could not start: ${error.message}`);
    process.exit(1);
  });
}

module.exports = { startCompletionServer, DEFAULT_PORT, portFromEnv };
