/**
 * nginx as a plain reverse proxy in front of the bench's provider: the reference the relay's
 * latency goal is set against. Started only where an `nginx` binary is found (Debian's
 * nginx-light will do), with its own configuration in a temporary folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from '../test/support/redis_server';
import { sleepMs, type Server } from './bench_processes';

export function nginxFound(): boolean {
  return spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0;
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** nginx with `workers` worker processes proxying to `providerUrl`, kept-alive upstream. */
export async function startNginx(providerUrl: string, workers: number): Promise<Server> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-nginx-'));
  const port = await freePort();
  const provider = new URL(providerUrl);
  writeFileSync(
    join(folder, 'nginx.conf'),
    `worker_processes ${workers};
pid ${folder}/nginx.pid;
error_log stderr warn;
events { worker_connections 16384; }
http {
  access_log off;
  client_body_temp_path ${folder}/body;
  proxy_temp_path ${folder}/proxy;
  fastcgi_temp_path ${folder}/fastcgi;
  uwsgi_temp_path ${folder}/uwsgi;
  scgi_temp_path ${folder}/scgi;
  upstream provider { server ${provider.host}; keepalive 1024; }
  server {
    listen 127.0.0.1:${port} backlog=2048;
    location / {
      proxy_pass http://provider;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
    }
  }
}
`,
  );
  const child = spawn(
    'nginx',
    ['-p', folder, '-c', join(folder, 'nginx.conf'), '-g', 'daemon off;'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  child.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  for (let i = 0; i < 200 && !(await accepts(port)); i++) await sleepMs(25);
  return { child, url: `http://127.0.0.1:${port}` };
}
