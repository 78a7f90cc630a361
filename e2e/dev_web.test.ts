// `npm run web` as a person starts it in a terminal on a machine without a desktop (this one):
// it must keep running, serve the app, and never try to open a browser that is not there.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { replyTo } from '../server/src/offline/replies';
import { canOpenBrowser, parseArgs } from '../tools/dev_web';
import { seedProfile } from './support/fixtures';

const ROOT = path.resolve(__dirname, '..');
const DEV_WEB = path.join(ROOT, 'tools', 'dev_web.js');

/** A port nothing listens on right now (the dev server takes it a moment later). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A PATH whose xdg-open notes each call and fails the way it does without a desktop, ahead of the
 * machine's own PATH; and the environment of a remote shell: no display.
 */
function headlessEnv(dir: string): NodeJS.ProcessEnv {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  const opener = path.join(bin, 'xdg-open');
  fs.writeFileSync(opener, `#!/bin/sh\necho "$@" >> "${path.join(dir, 'opened')}"\nexit 3\n`);
  fs.chmodSync(opener, 0o755);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH}`,
  };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'BROWSER', 'CI']) delete env[name];
  // A Metro cache of its own, so this start neither uses nor spoils another build's.
  env.TMPDIR = path.join(dir, 'tmp');
  fs.mkdirSync(env.TMPDIR);
  return env;
}

function collect(child: ChildProcess): () => string {
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // Terminal colours and cursor moves out, so the text can be read.
  return () => output.replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '');
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // `script` ends on it and hangs up its terminal, and dev_web stops Expo on the hang-up.
    child.kill('SIGTERM');
  });
}

test.describe('npm run web', () => {
  let dir: string;
  test.beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dev-web-'));
  });
  test.afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('in a terminal without a desktop it keeps running, serves the app and opens no browser', async ({
    page,
  }) => {
    // The first bundle of the app takes a while, the more so on a busy machine.
    test.setTimeout(300_000);
    const webPort = await freePort();
    // A real pseudo-terminal, as a person's shell gives: Expo behaves differently on a pipe.
    const command = `exec ${JSON.stringify(process.execPath)} ${JSON.stringify(DEV_WEB)} --port ${webPort}`;
    const child = spawn('script', ['-qfc', command, '/dev/null'], {
      cwd: ROOT,
      env: { ...headlessEnv(dir), COMPLETIONS_PORT: '0' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const output = collect(child);
    let exited: string | undefined;
    child.on('exit', (code, signal) => (exited = `exit ${code ?? signal}`));
    try {
      // Until the page is served, or dev_web ends (which it must not).
      const deadline = Date.now() + 240_000;
      let status: number | undefined;
      while (!exited && status !== 200 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        status = (await fetch(`http://127.0.0.1:${webPort}/`).catch(() => undefined))?.status;
      }
      expect(exited, output()).toBeUndefined();
      expect(status).toBe(200);
      expect(output()).toContain(`The app will be served on http://localhost:${webPort}`);

      // The page, bundled on the first visit, talks to the completions server started with it.
      await seedProfile(page, { userName: 'Alex', botName: 'Mia' });
      await page.goto(`http://127.0.0.1:${webPort}/`, { timeout: 240_000 });
      await page.getByText("Hi, Friend, Let's Chat").click({ timeout: 240_000 });
      await page.getByPlaceholder('Send a message..').fill('Hello there');
      await page.getByPlaceholder('Send a message..').press('Enter');
      await expect(
        page.getByTestId('chat-message-text').getByText(replyTo('Hello there'), { exact: true }),
      ).toBeVisible({ timeout: 30_000 });

      // Nothing of it answers on the network, only on the loopback.
      const lan = Object.values(os.networkInterfaces())
        .flat()
        .find((address) => address?.family === 'IPv4' && !address.internal)?.address;
      const completionsPort = output().match(/Completions server listening on http:\S+:(\d+)/)?.[1];
      expect(completionsPort).toBeDefined();
      if (lan) {
        for (const port of [webPort, Number(completionsPort)]) {
          const reached = await fetch(`http://${lan}:${port}/`).then(
            (answer) => `answered ${answer.status}`,
            () => 'refused',
          );
          expect(reached, `port ${port} on ${lan}`).toBe('refused');
        }
      }

      expect(exited).toBeUndefined();
      expect(fs.existsSync(path.join(dir, 'opened'))).toBe(false);
    } finally {
      await stop(child);
    }
  });

  test('a taken web port without a terminal: says which and how to choose another', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    try {
      const child = spawn(process.execPath, [DEV_WEB, '--port', String(port)], {
        cwd: ROOT,
        env: { ...headlessEnv(dir), COMPLETIONS_PORT: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const output = collect(child);
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(output()).toContain(`Port ${port} for the web page is taken`);
      expect(output()).toContain(`npm run web -- --port ${port + 1}`);
      expect(output()).not.toContain('Input is required');
    } finally {
      taken.close();
    }
  });
});

test.describe('where npm run web may open a browser', () => {
  let withOpener: string;
  test.beforeAll(() => {
    withOpener = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-opener-'));
    fs.writeFileSync(path.join(withOpener, 'xdg-open'), '#!/bin/sh\n', { mode: 0o755 });
  });
  test.afterAll(() => fs.rmSync(withOpener, { recursive: true, force: true }));

  const cases: [string, NodeJS.Platform, Record<string, string>, boolean][] = [
    ['a Mac', 'darwin', {}, true],
    ['Windows', 'win32', {}, true],
    ['a Mac told BROWSER=none', 'darwin', { BROWSER: 'none' }, false],
    ['a Linux desktop', 'linux', { DISPLAY: ':0' }, true],
    [
      'a Wayland desktop with a named browser',
      'linux',
      { WAYLAND_DISPLAY: 'wayland-0', BROWSER: 'firefox' },
      true,
    ],
    ['a remote shell (no display)', 'linux', {}, false],
    ['a display without xdg-open', 'linux', { DISPLAY: ':0', NO_OPENER: '1' }, false],
  ];
  for (const [where, platform, env, opens] of cases) {
    test(`${where}: ${opens ? 'opens it' : 'only prints the address'}`, () => {
      const PATH = env.NO_OPENER ? path.join(withOpener, 'none') : withOpener;
      expect(canOpenBrowser({ ...env, PATH }, platform)).toBe(opens);
    });
  }
});

test.describe('npm run web arguments', () => {
  const cases: [string[], { webPort: number; lan: boolean; rest: string[] } | RegExp][] = [
    [[], { webPort: 8081, lan: false, rest: [] }],
    [['--port', '19006', '--lan', '--offline'], { webPort: 19006, lan: true, rest: ['--offline'] }],
    [['--port=9000'], { webPort: 9000, lan: false, rest: [] }],
    [['--port', 'x'], /--port must be a port number/],
    [['--port'], /--port must be a port number/],
    [['--host', 'lan'], /--host is not supported/],
  ];
  for (const [args, expected] of cases) {
    test(`${JSON.stringify(args)}`, () => {
      if (expected instanceof RegExp) expect(() => parseArgs(args)).toThrow(expected);
      else expect(parseArgs(args)).toEqual(expected);
    });
  }
});
