// Debian's nginx in front of a test server, with the proxy settings of deploy/nginx/corvane.conf
// itself: a foreground nginx with its own prefix folder on a free port, gone (folder and all) on stop.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './harness.ts';

export const NGINX = process.env.NGINX_PATH || '/usr/sbin/nginx';

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** The text between `# BEGIN name` and `# END name` of the shipped config. */
export function section(conf: string, name: string): string {
  const m = new RegExp(`# BEGIN ${name}\\n([\\s\\S]*?)# END ${name}`).exec(conf);
  if (!m) throw new Error(`deploy/nginx/corvane.conf has no ${name} section`);
  return m[1];
}

/** The test config: the shipped upstream and proxy sections, pointed at `upstreamPort`, listening on `port`. */
export function testConfig(prefix: string, upstreamPort: number, port: number, serverName: string): string {
  const conf = readFileSync(join(root, 'deploy', 'nginx', 'corvane.conf'), 'utf8');
  const upstream = section(conf, 'UPSTREAM').replace('server 127.0.0.1:8080;', `server 127.0.0.1:${upstreamPort};`);
  if (!upstream.includes(`127.0.0.1:${upstreamPort}`)) throw new Error('the upstream section names no 127.0.0.1:8080');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((t) => `    ${t}_temp_path ${join(prefix, t)};`)
    .join('\n');
  return `daemon off;
worker_processes 1;
pid ${join(prefix, 'nginx.pid')};
error_log stderr warn;
${process.getuid?.() === 0 ? 'user root;' : ''}
events { worker_connections 256; }
http {
    access_log off;
${temp}
${upstream}
    server {
        listen 127.0.0.1:${port};
        server_name ${serverName};
${section(conf, 'PROXY')}
    }
}
`;
}

/** The status of a GET to 127.0.0.1:port under the Host `host`, or 0 when nothing answers. */
function statusOf(port: number, path: string, host: string): Promise<number> {
  return new Promise((resolve) => {
    const req = get({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
  });
}

export interface Nginx {
  readonly port: number;
  output(): string;
  stop(): Promise<void>;
}

export async function startNginx(upstreamPort: number, port: number, serverName: string): Promise<Nginx> {
  if (!existsSync(NGINX)) throw new Error(`No nginx at ${NGINX}: install it (apt-get install nginx) or set NGINX_PATH.`);
  const prefix = mkdtempSync(join(tmpdir(), 'corvane-nginx-'));
  mkdirSync(join(prefix, 'logs'));
  const file = join(prefix, 'nginx.conf');
  writeFileSync(file, testConfig(prefix, upstreamPort, port, serverName));
  let out = '';
  const child: ChildProcess = spawn(NGINX, ['-p', prefix, '-c', file, '-e', 'stderr'], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (b: Buffer) => {
    out += b.toString();
  });
  child.stderr?.on('data', (b: Buffer) => {
    out += b.toString();
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
    }
    rmSync(prefix, { recursive: true, force: true });
  };
  // Ready once it answers on its port (the server behind it answers /api/server-info).
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`nginx exited (${child.exitCode}):\n${out}`);
    }
    if ((await statusOf(port, '/api/server-info', `${serverName}:${port}`)) === 200) break;
    if (i > 200) {
      await stop();
      throw new Error(`nginx did not answer on ${port}:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { port, output: () => out, stop };
}
