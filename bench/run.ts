// Runs every registered benchmark (`bench/*.bench.ts`) and prints each figure beside its budget.
// Arguments filter by bench name (substring), e.g. `npm run bench -- store`.
// A missed budget prints MISS but does not fail the run: these are measurements, not tests.
// Only a benchmark that could not run at all makes the exit code non-zero.
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Figure, formatFigure, registeredBenches, verdict } from './lib.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');

async function main(): Promise<number> {
  const filters = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  for (const f of files) await import(pathToFileURL(join(here, f)).href);

  const benches = registeredBenches().filter((b) => filters.length === 0 || filters.some((x) => b.name.includes(x)));
  if (benches.length === 0) {
    console.log(
      `No benchmark matches ${filters.join(', ')}. Known: ${registeredBenches()
        .map((b) => b.name)
        .join(', ')}`,
    );
    return 1;
  }

  const results: Array<{ bench: string; figures: Figure[]; error?: string }> = [];
  for (const b of benches) {
    console.log(`\n== ${b.name}`);
    // Garbage left by the previous bench must not land in this one's timings.
    (globalThis as { gc?: () => void }).gc?.();
    const t0 = Date.now();
    try {
      const figures = await b.run({ root, log: (line) => console.log(`   ${line}`) });
      results.push({ bench: b.name, figures });
      const w = Math.max(...figures.map((x) => x.label.length), 10);
      for (const fig of figures) console.log(formatFigure(fig, w));
    } catch (e) {
      const msg = e instanceof Error ? (e.stack ?? e.message) : String(e);
      results.push({ bench: b.name, figures: [], error: msg });
      console.log(`   FAILED: ${msg}`);
    }
    console.log(`   (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  }

  const all = results.flatMap((r) => r.figures);
  const width = Math.max(...all.map((x) => x.label.length), 10);
  console.log('\n== Summary');
  for (const r of results) {
    if (r.error) console.log(`${r.bench.padEnd(width)}   FAILED (see above)`);
    for (const fig of r.figures) console.log(formatFigure(fig, width));
  }
  const counts = { OK: 0, MISS: 0, WRONG: 0, INFO: 0 };
  for (const fig of all) counts[verdict(fig)]++;
  const failed = results.filter((r) => r.error).length;
  console.log(
    `\n${all.length} figures: ${counts.OK} OK, ${counts.MISS} MISS, ${counts.WRONG} WRONG, ${counts.INFO} info` +
      (failed ? `; ${failed} bench(es) FAILED to run` : ''),
  );
  return failed;
}

main().then(
  (failed) => process.exit(failed ? 1 : 0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
