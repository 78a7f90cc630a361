import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { unusedPort } from '../../test/support/fake_completions';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- serve.js is the runner's CommonJS
const { startStaticServer } = require('../serve') as {
  startStaticServer: (completionsUrl: string) => Promise<Server>;
};

const ROOT = path.resolve(__dirname, '..', '..');

/** This process's environment without any relay setting of the machine's: only the test's count. */
function outsideRelaySettings(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(RELAY_|REDIS_)/.test(name)),
  ) as NodeJS.ProcessEnv;
}

/**
 * The real relay in its offline mode (no provider, no token needed) on 127.0.0.1, keeping its
 * reports in a file of its own, and the web export served to call it. The relay can be stopped
 * and started again on the same port, as a server that goes down and comes back.
 */
export class RelayUnderTest {
  private _relay: ChildProcess | undefined;

  private constructor(
    readonly port: number,
    readonly reportsFile: string,
    private readonly _web: Server,
    readonly webUrl: string,
  ) {}

  static async start(): Promise<RelayUnderTest> {
    const port = await unusedPort();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-relay-'));
    const web = await startStaticServer(`http://127.0.0.1:${port}`);
    const address = web.address();
    const webUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const relay = new RelayUnderTest(port, path.join(folder, 'reports.jsonl'), web, webUrl);
    await relay.up();
    return relay;
  }

  /** Starts the relay; resolves once it listens. */
  up(): Promise<void> {
    const child = spawn(
      process.execPath,
      [require.resolve('tsx/cli'), path.join(ROOT, 'server', 'src', 'main.ts')],
      {
        cwd: ROOT,
        env: {
          ...outsideRelaySettings(),
          RELAY_HOST: '127.0.0.1',
          RELAY_PORT: String(this.port),
          RELAY_ALLOWED_ORIGINS: this.webUrl,
          RELAY_REPORTS_FILE: this.reportsFile,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this._relay = child;
    let failure = '';
    child.stderr.on('data', (chunk) => (failure += chunk));
    return new Promise((resolve, reject) => {
      readline.createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.includes('"msg":"listening"')) resolve();
      });
      child.once('exit', (code) => reject(new Error(failure.trim() || `relay ended: ${code}`)));
    });
  }

  /** Stops the relay; resolves once it has ended. */
  down(): Promise<void> {
    const child = this._relay;
    this._relay = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  /** The reports the relay has kept, oldest first. */
  reports(): Record<string, unknown>[] {
    if (!fs.existsSync(this.reportsFile)) return [];
    return fs
      .readFileSync(this.reportsFile, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  async close(): Promise<void> {
    await this.down();
    this._web.closeAllConnections();
    await new Promise((resolve) => this._web.close(resolve));
    fs.rmSync(path.dirname(this.reportsFile), { recursive: true, force: true });
  }
}
