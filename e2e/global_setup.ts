// Starts e2e/serve.js for the whole run and hands its addresses to the tests through the
// environment, which the test workers inherit. The servers pick free ports themselves, so no
// server started by someone else can be tested in their place.
import { spawn } from 'node:child_process';
import path from 'node:path';

const READY_TIMEOUT_MS = 60_000;

export default async function globalSetup(): Promise<() => Promise<void>> {
  const serve = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'serve.js')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  serve.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));

  const addresses = await new Promise<{ webUrl: string; completionsUrl: string }>(
    (resolve, reject) => {
      let stdout = '';
      const timer = setTimeout(() => {
        serve.kill();
        reject(new Error(`e2e/serve.js did not start within ${READY_TIMEOUT_MS} ms\n${stderr}`));
      }, READY_TIMEOUT_MS);
      serve.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
        // Whole lines only: the last piece may still be on its way.
        const line = stdout
          .split('\n')
          .slice(0, -1)
          .find((text) => text.startsWith('{'));
        if (line === undefined) return;
        clearTimeout(timer);
        resolve(JSON.parse(line));
      });
      serve.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`e2e/serve.js ended (exit code ${code}): ${stderr.trim()}`));
      });
    },
  );
  process.env.E2E_WEB_URL = addresses.webUrl;
  process.env.E2E_COMPLETIONS_URL = addresses.completionsUrl;

  return () =>
    new Promise<void>((resolve) => {
      if (serve.exitCode !== null || serve.signalCode !== null) return resolve();
      serve.once('exit', () => resolve());
      serve.kill('SIGTERM');
    });
}
