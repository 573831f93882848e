// `npm start` runs the start script under npm and a shell. Stopping that outer process must stop
// the server too, and the running app answers with the headers that keep it out of other sites.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { root } from './harness';

const dirs: string[] = [];
const pids: number[] = [];
afterAll(() => {
  for (const p of pids) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const childrenOf = (pid: number) =>
  spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((s) => Number(s.trim()))
    .filter((n) => n > 0);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no address:\n${out}`)), 60_000);
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
  });
}

describe('npm start', () => {
  it('stops the server when the process that started it is told to stop', async () => {
    const data = mkdtempSync(join(tmpdir(), 'corvane-start-'));
    dirs.push(data);
    // As npm runs it: a shell that does not hand its process over to the script.
    const shell = spawn('/bin/sh', ['-c', `"${process.execPath}" scripts/start.mjs --port 0 --data "${data}"; true`], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CORVANE_SETTINGS: '' },
    });
    const origin = await waitForAddress(shell);
    const start = childrenOf(shell.pid!);
    const servers = start.flatMap(childrenOf);
    pids.push(...start, ...servers);
    expect(servers.length).toBe(1);

    // Served as a page that no other site may frame; the build's stamp is not served.
    const page = await fetch(`${origin}/`);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect((await fetch(`${origin}/.build-info.json`)).status).toBe(404);

    shell.kill('SIGTERM');
    const deadline = Date.now() + 8000;
    while ([...start, ...servers].some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect([...start, ...servers].filter(alive)).toEqual([]);
    await expect(fetch(`${origin}/`)).rejects.toThrow();
  });
});
