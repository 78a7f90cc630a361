// `npm run web`: the local completions server, and the app in the browser talking to it. Both
// stop together: Ctrl+C, a signal to this process, or either of them ending.
//
//   COMPLETIONS_PORT   the server's port (default 8787; 0 = any free one)
//   COMPLETIONS_KEY    a key the server insists on (the app is then built with it)
//   further arguments  go to `expo start --web` (e.g. --port 19006)

const { spawn } = require('node:child_process');

const { portFromEnv, startCompletionServer } = require('./completion-server/server');

async function main() {
  const key = (process.env.COMPLETIONS_KEY || '').trim();
  let completions;
  try {
    completions = await startCompletionServer({
      port: portFromEnv(process.env.COMPLETIONS_PORT),
      key,
    });
  } catch (error) {
    const hint = error.code === 'EADDRINUSE' ? ' (set COMPLETIONS_PORT=0 for any free port)' : '';
    console.error(`Completions server could not start: ${error.message}${hint}`);
    process.exit(1);
  }
  console.log(`Completions server listening on ${completions.url}`);

  const env = { ...process.env, COMPLETION_API_BASE_URL: completions.url };
  if (key) env.COMPLETION_API_KEY = key;
  const expo = spawn(
    process.execPath,
    // --clear: Metro's cache would otherwise keep the build settings of an earlier start.
    [require.resolve('expo/bin/cli'), 'start', '--web', '--clear', ...process.argv.slice(2)],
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
    completions.close().then(() => process.exit(1));
  });
  expo.on('exit', (code, signal) => {
    completions.close().then(() => process.exit(code === null ? (signal ? 0 : 1) : code));
  });
}

main();
