// @vitest-environment node
// Ownership of the page: every element id is drawn by one module, and the shell reaches only its own.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Nested calls push into the same `out` array, so their return value can be ignored and one flat
 * list comes back. Files ending in `.test.ts` are left out, so ids quoted in tests don't count as
 * drawn.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) sources(p, out);
    else if (p.endsWith('.ts') && !p.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

/**
 * The path is relative, so the tests must run from the folder that holds `app`. All three tests
 * share this one reading.
 */
const files = sources('app').map((path) => ({ path, text: readFileSync(path, 'utf8') }));
/**
 * Knows three spellings: a literal `id="x"`, a constant such as `fooId = 'x'`, and `drawById('x'`.
 * One group is filled per match, hence the `??` chain. Ids built from an expression are not seen.
 */
const drawnIds = (text: string) =>
  [...text.matchAll(/\bid="([A-Za-z][\w-]*)"|\b\w*Id = '([A-Za-z][\w-]*)'|drawById\(\s*'([A-Za-z][\w-]*)'/g)].map(
    (m) => m[1] ?? m[2] ?? m[3],
  );
const reached = (text: string) =>
  [...text.matchAll(/getElementById\('([A-Za-z][\w-]*)'\)|querySelector(?:All)?(?:<[^>]*>)?\('#([A-Za-z][\w-]*)/g)].map(
    (m) => m[1] ?? m[2],
  );

describe('who draws what', () => {
  it('no element id is drawn by two modules', () => {
    const owners = new Map<string, Set<string>>();
    // A set of paths counts a module once, however often it repeats an id.
    for (const f of files) for (const id of drawnIds(f.text)) owners.set(id, (owners.get(id) ?? new Set()).add(f.path));
    const shared = [...owners].filter(([, by]) => by.size > 1).map(([id, by]) => `${id}: ${[...by].join(', ')}`);
    expect(shared).toEqual([]);
  });

  it('the shell reaches only the ids it draws itself', () => {
    const shell = files.filter((f) => f.path.startsWith(join('app', 'shell')) || f.path === join('app', 'main.ts'));
    const own = new Set(shell.flatMap((f) => drawnIds(f.text)));
    own.add('app'); // index.html's mount point
    const foreign = shell.flatMap((f) =>
      reached(f.text)
        .filter((id) => !own.has(id))
        .map((id) => `${f.path}: ${id}`),
    );
    expect(foreign).toEqual([]);
  });

  it('nothing waits for another module to draw a container', () => {
    // (The adapters under platform/ deliver listener answers in microtasks: that is no drawing.)
    const screens = files.filter((f) => !f.path.startsWith(join('app', 'platform')));
    const waits = screens.filter((f) => /queueMicrotask\(|document\.addEventListener\('click'/.test(f.text)).map((f) => f.path);
    expect(waits).toEqual([]);
  });
});
