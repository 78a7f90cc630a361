// `npm run web`: the relay (server/, as the offline partner unless its settings say otherwise),
// and the app in the browser talking to it. Both stop together: Ctrl+C, a signal to this
// process, or either of them ending.
//
//   RELAY_PORT         the relay's port (default 8787; 0 = any free one); every other RELAY_*
//                      setting reaches the relay as it is (RELAY_WORKERS defaults to 1 here: one
//                      person's chat needs no worker for each core)
//   --port N           the page's port (default 8081)
//   --lan              serve the page (and the relay) to the local network too; without it both
//                      answer on this computer only
//   further arguments  go to `expo start --web`
//
// The browser is opened only where there is a desktop to open it on; elsewhere (a container, a
// remote shell, CI) the address is printed and the servers keep running.

/* global __dirname */
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const { spawn } = require('node:child_process');

const readline = require('node:readline');

const DEFAULT_WEB_PORT = 8081;
const LOOPBACK = '127.0.0.1';

/** Our own flags out of the command line; the rest goes to Expo as it came. */
function parseArgs(argv) {
  let webPort = DEFAULT_WEB_PORT;
  let lan = false;
  const rest = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--lan') {
      lan = true;
    } else if (arg === '--port' || arg === '-p' || arg.startsWith('--port=')) {
      const value = arg.startsWith('--port=') ? arg.slice('--port='.length) : argv[++i];
      webPort = Number(value);
      if (!Number.isInteger(webPort) || webPort < 1 || webPort > 65535) {
        throw new Error(`--port must be a port number (got "${value ?? ''}")`);
      }
    } else if (arg === '--host' || arg === '-m' || arg === '--tunnel') {
      // Where the page is served is this script's choice (--lan), so it is never overruled.
      throw new Error(
        `${arg} is not supported here: the page is served on this computer, or with --lan on the network`,
      );
    } else {
      rest.push(arg);
    }
  }
  return { webPort, lan, rest };
}

/** Resolves if nothing listens on the port yet; rejects with the listen error otherwise. */
function checkPortFree(port, host) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

function lanAddress() {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses || []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return undefined;
}

function isOnPath(command, env) {
  return (env.PATH || '')
    .split(path.delimiter)
    .filter(Boolean)
    .some((dir) => {
      try {
        fs.accessSync(path.join(dir, command), fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

/**
 * Whether Expo may open a browser here. macOS and Windows always have one; elsewhere it takes a
 * graphical session and xdg-open (or a BROWSER the user named).
 */
function canOpenBrowser(env, platform) {
  const named = (env.BROWSER || '').trim();
  if (named.toLowerCase() === 'none') return false;
  if (platform === 'darwin' || platform === 'win32') return true;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return false;
  return named ? true : isOnPath('xdg-open', env);
}

const ROOT = path.resolve(__dirname, '..');
// The relay's log, kept out of the terminal that Expo draws on.
const RELAY_LOG = path.join(ROOT, '.expo', 'relay.log');

/**
 * The server the page talks to: the relay, started with its own command and settings. Resolves
 * once it listens, with the address the page is built to call.
 */
function startRelay({ host, advertisedHost, origins, env }) {
  fs.mkdirSync(path.dirname(RELAY_LOG), { recursive: true });
  const log = fs.createWriteStream(RELAY_LOG, { flags: 'a' });
  const relay = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        ...env,
        RELAY_PORT: env.RELAY_PORT ?? '8787',
        RELAY_WORKERS: env.RELAY_WORKERS ?? '1',
        RELAY_HOST: host,
        RELAY_ALLOWED_ORIGINS: env.RELAY_ALLOWED_ORIGINS ?? origins.join(','),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let failure = '';
  relay.stderr.on('data', (chunk) => (failure += chunk));
  const close = () =>
    new Promise((resolve) => {
      if (relay.exitCode !== null || relay.signalCode !== null) return resolve();
      relay.once('exit', () => resolve());
      relay.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let listening = false;
    readline.createInterface({ input: relay.stdout }).on('line', (line) => {
      log.write(`${line}\n`);
      if (listening) return;
      let entry;
      try {
        entry = JSON.parse(line);
      } catch {
        return;
      }
      if (entry.msg !== 'listening' || typeof entry.url !== 'string') return;
      listening = true;
      const port = new URL(entry.url).port;
      resolve({ url: `http://${advertisedHost}:${port}`, close, process: relay });
    });
    relay.once('exit', (code) => {
      if (!listening) reject(new Error(failure.trim() || `it ended with code ${code}`));
    });
    relay.once('error', reject);
  });
}

async function main() {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error.message);
    process.exit(2);
  }
  const { webPort, lan, rest } = options;
  const lanHost = lan ? lanAddress() : undefined;
  if (lan && !lanHost) {
    console.error('--lan: this computer has no network address other than loopback.');
    process.exit(1);
  }

  // Expo asks what to do about a taken port, and without a terminal it cannot ask, so the
  // answer is given here, the same with a terminal or without.
  try {
    await checkPortFree(webPort, lan ? undefined : LOOPBACK);
  } catch (error) {
    if (error.code === 'EADDRINUSE') {
      console.error(
        `Port ${webPort} for the web page is taken by another program. Choose another: ` +
          `npm run web -- --port ${webPort + 1}`,
      );
    } else {
      console.error(`Port ${webPort} for the web page cannot be used: ${error.message}`);
    }
    process.exit(1);
  }

  const pageHost = lanHost || 'localhost';
  const origins = [`http://localhost:${webPort}`, `http://${LOOPBACK}:${webPort}`];
  if (lanHost) origins.push(`http://${lanHost}:${webPort}`);
  let relay;
  try {
    relay = await startRelay({
      host: lan ? '0.0.0.0' : LOOPBACK,
      advertisedHost: lanHost || LOOPBACK,
      origins,
      env: process.env,
    });
  } catch (error) {
    const hint = /EADDRINUSE/.test(error.message)
      ? '\nIts port is taken. Choose another with RELAY_PORT=8788, or RELAY_PORT=0 for any free one.'
      : '';
    console.error(`The relay could not start: ${error.message}${hint}`);
    process.exit(1);
  }
  console.log(`Relay listening on ${relay.url} (its log: ${path.relative(ROOT, RELAY_LOG)})`);

  const env = { ...process.env, COMPLETION_API_BASE_URL: relay.url };
  // Only a loopback address may be plain http:// without saying so; on the network it is a
  // development build's explicit choice.
  if (lan) env.COMPLETION_ALLOW_CLEARTEXT = '1';
  // Expo ends when it cannot open a browser; where there is none it only prints the address.
  if (!canOpenBrowser(process.env, process.platform)) env.BROWSER = 'none';

  console.log(
    `The app will be served on http://${pageHost}:${webPort}` +
      (lan ? ' to your network' : ' (this computer only; --lan serves it to your network)'),
  );
  const expo = spawn(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'start',
      '--web',
      // --clear: Metro's cache would otherwise keep the build settings of an earlier start.
      '--clear',
      '--port',
      String(webPort),
      ...(lan ? ['--lan'] : ['--localhost']),
      ...rest,
    ],
    { stdio: 'inherit', env },
  );

  let stopping = false;
  const stop = (signal) => {
    if (stopping) return;
    stopping = true;
    // Ctrl+C reaches Expo through the terminal too; a signal sent to this process alone does not.
    if (expo.exitCode === null && expo.signalCode === null) expo.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => stop('SIGHUP'));

  expo.on('error', (error) => {
    console.error(`Expo could not start: ${error.message}`);
    relay.close().then(() => process.exit(1));
  });
  expo.on('exit', (code, signal) => {
    relay.close().then(() => process.exit(code === null ? (signal ? 0 : 1) : code));
  });
  relay.process.on('exit', (code) => {
    if (stopping) return;
    console.error(`The relay ended (code ${code}); see ${path.relative(ROOT, RELAY_LOG)}.`);
    stop('SIGTERM');
  });
}

if (require.main === module) main();

module.exports = { canOpenBrowser, parseArgs };
