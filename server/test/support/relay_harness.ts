/** Relays for tests: in this process on a free port of 127.0.0.1, or as a process of their own. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';

import { buildRelay, type Relay } from '../../src/relay';
import { readSettings } from '../../src/settings';
import { digestOf } from '../../src/tokens';

export type Env = Record<string, string>;

export interface RunningRelay {
  url: string;
  /** Every JSON log line written so far, parsed. */
  logs: Record<string, unknown>[];
  close(): Promise<void>;
}

/** A tokens file in a fresh temporary folder, holding the digests of `tokens` (name: token). */
export function tokensFile(tokens: Record<string, string>): string {
  const file = join(mkdtempSync(join(tmpdir(), 'relay-tokens-')), 'tokens.txt');
  writeTokens(file, tokens);
  return file;
}

export function writeTokens(file: string, tokens: Record<string, string>): void {
  const lines = Object.entries(tokens).map(
    ([name, token]) => `${name}:${digestOf(token).toString('hex')}`,
  );
  writeFileSync(file, `# app tokens\n${lines.join('\n')}\n`);
}

/** Collects log lines; `sink` receives the raw text too, for a search over everything logged. */
function logCollector(sink?: string[]) {
  const logs: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (!line) continue;
        sink?.push(line);
        logs.push(JSON.parse(line));
      }
      done();
    },
  });
  return { logs, stream };
}

export async function startRelay(
  env: Env,
  options: { rawLog?: string[]; tokensPollMs?: number } = {},
): Promise<RunningRelay & { relay: Relay }> {
  const settings = readSettings({ RELAY_PORT: '0', ...env });
  const { logs, stream } = logCollector(options.rawLog);
  const relay = await buildRelay(settings, {
    logDestination: stream,
    tokensPollMs: options.tokensPollMs ?? 50,
  });
  const url = await relay.app.listen({ port: 0, host: '127.0.0.1' });
  return { url, logs, relay, close: () => relay.close() };
}

const SERVER_ROOT = resolve(__dirname, '../..');

export interface RelayProcess extends RunningRelay {
  child: ChildProcess;
  stderr(): string;
  exited: Promise<number | null>;
}

/** The relay as `npm run relay` runs it: its own process, settings from the environment. */
export function spawnRelay(env: Env): Promise<RelayProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_ROOT, 'src/main.ts')], {
    cwd: SERVER_ROOT,
    env: { PATH: process.env.PATH ?? '', RELAY_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logs: Record<string, unknown>[] = [];
  let errors = '';
  let pending = '';
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return new Promise((resolveStart, rejectStart) => {
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const entry = JSON.parse(line) as Record<string, unknown>;
        logs.push(entry);
        if (entry.msg === 'listening') {
          resolveStart({
            url: String(entry.url),
            logs,
            child,
            exited,
            stderr: () => errors,
            close: async () => {
              if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
              await exited;
            },
          });
        }
      }
    });
    void exited.then((code) =>
      rejectStart(new Error(`relay ended with ${code} before listening: ${errors}`)),
    );
  });
}

/** One POST of the app's request shape; the answer's status, headers and parsed body. */
export async function postCompletion(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Headers; json: any }> {
  const response = await fetch(`${url}/v1/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    // Left as text: the test shows what came.
  }
  return { status: response.status, headers: response.headers, json };
}

/** The request the app sends, with this prompt. */
export const appRequest = (prompt: string) => ({
  prompt,
  model: 'text-davinci-003',
  temperature: 0.3,
  max_tokens: 200,
  top_p: 1.0,
  frequency_penalty: 0.0,
  presence_penalty: 0.0,
  stop: null,
});

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Polls until `condition` holds; for changes the relay picks up in its own time. */
export async function eventually(condition: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await condition()) return;
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}
