// The docs' path check: which code spans count as repository paths, the "doc:line: path" report of
// a missing one, the check itself over the real docs/*.md and README.md, and that every test file
// opens with a note of what it covers (the docs keep no catalogue of test files).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { missingPaths, PATH_ROOTS, pathsNamed } from './doc-paths.ts';
import { root } from './start.mjs';

describe('pathsNamed', () => {
  // Each row gives a text and the paths expected from it, in the order they appear; an empty list
  // means that nothing in the text counts as a repository path.
  it.each([
    ['a file', 'see `app/ui/overlay.ts` here', ['app/ui/overlay.ts']],
    ['a folder', 'under `deploy/functions/`', ['deploy/functions/']],
    ['a word of a command', '`node --import tsx server/main.ts`', ['server/main.ts']],
    ['two spans on a line', '`e2e/flows.ts` and `bench/run.ts`', ['e2e/flows.ts', 'bench/run.ts']],
    ['punctuation closing the span', '`scripts/test.mjs:` it', ['scripts/test.mjs']],
    ['double backticks', '``docs/protocol.md``', ['docs/protocol.md']],
    ['a pattern', '`app/<subsystem>/<screen>.ts`, `e2e/**`, `server/{a,b}.ts`, `deploy/.env.YOUR_PROJECT`', []],
    ['an address', '`/files/<path>?token=`, `/api/ws`, `http://127.0.0.1:8080/`', []],
    ['a folder outside the repository', '`dist/assets/x.js`, `data/files/`, `src/slots.ts`', []],
    ['a bare file name', '`limits.test.ts`, `vite.config.ts`', []],
    ['a path that climbs out', '`app/../etc/passwd`', []],
    ['prose, not code', 'the app/ui folder', []],
  ])('%s', (_, text, paths) => {
    expect(pathsNamed(text).map((p) => p.path)).toEqual(paths);
  });

  it('skips fenced blocks and counts lines from 1', () => {
    const text = ['# Title', '```', '`app/in-a-fence.ts`', '```', 'then `app/main.ts`'].join('\n');
    expect(pathsNamed(text)).toEqual([{ path: 'app/main.ts', line: 5 }]);
  });
});

describe('missingPaths', () => {
  // Stands in for the disk. Folders keep their closing slash because the check is asked about the
  // path as the doc writes it.
  const present = new Set(['app/main.ts', 'server/']);
  it.each([
    ['all present', [{ name: 'README.md', text: '`app/main.ts` and `server/`' }], []],
    [
      'one missing, named with its doc and line',
      [{ name: 'docs/a.md', text: 'x\n`app/main.ts`, `app/gone.ts`' }],
      ['docs/a.md:2: app/gone.ts does not exist'],
    ],
    [
      'in two docs',
      [
        { name: 'docs/a.md', text: '`server/old.ts`' },
        { name: 'README.md', text: '`e2e/old.test.ts`' },
      ],
      ['docs/a.md:1: server/old.ts does not exist', 'README.md:1: e2e/old.test.ts does not exist'],
    ],
  ])('%s', (_, docs, report) => {
    expect(missingPaths(docs, (p) => present.has(p))).toEqual(report);
  });
});

describe('the docs', () => {
  it('name only paths that exist', () => {
    // Only files directly in docs/ are listed; a subfolder's would not be read.
    const names = [
      'README.md',
      ...readdirSync(join(root, 'docs'))
        .filter((f) => f.endsWith('.md'))
        .map((f) => `docs/${f}`),
    ];
    const docs = names.map((name) => ({ name, text: readFileSync(join(root, name), 'utf8') }));
    // Paths are resolved from the project root, whichever doc names them. Comparing with an empty
    // list makes a failure print each missing path with its doc and line.
    expect(missingPaths(docs, (p) => existsSync(join(root, p)))).toEqual([]);
  });
});

describe('the test files', () => {
  it('each open with a comment saying what they cover', () => {
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const e of readdirSync(join(root, dir), { withFileTypes: true })) {
        const path = `${dir}/${e.name}`;
        // Installed packages are skipped, as their test files are not the project's.
        if (e.isDirectory() && e.name !== 'node_modules') walk(path);
        else if (e.name.endsWith('.test.ts')) files.push(path);
      }
    };
    // A root that is absent is passed over, since reading it would throw.
    for (const dir of PATH_ROOTS) if (existsSync(join(root, dir))) walk(dir);
    const bare = files.filter((f) => {
      const lines = readFileSync(join(root, f), 'utf8').split('\n');
      // An environment directive must stay on top but says nothing of what is covered, so the
      // second line is judged instead. If there is none, `first` is undefined, becomes an empty
      // string below and the file is listed as bare, as an empty file is.
      const first = lines[0].startsWith('// @vitest-environment') ? lines[1] : lines[0];
      return !/^\s*(\/\/|\/\*)/.test(first ?? '');
    });
    expect(bare).toEqual([]);
  });
});
