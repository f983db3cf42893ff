// Runs the benchmarks of this folder (all, or those named: `npm run bench -- api voice`) and prints one table:
// each measure beside its baseline taken in the same run, their ratio, and the machine's load average while
// the suite ran. Timings never fail the run.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { load, type Row } from './lib/stats.ts';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const suites = readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && !['node_modules', 'results', 'lib'].includes(d.name))
  .map((d) => d.name)
  .filter((name) => only.length === 0 || only.includes(name));
const unknown = only.filter((name) => !suites.includes(name));
if (unknown.length) console.error(`no benchmark named ${unknown.join(', ')}`);

const rows: Array<{ suite: string } & Row> = [];
for (const suite of suites) {
  const mod = (await import(join(here, suite, 'index.ts'))) as { run: () => Promise<Row[]> };
  const before = load();
  console.log(`[bench] ${suite}: starting (load average ${before})`);
  try {
    for (const row of await mod.run()) rows.push({ suite, ...row });
  } catch (error) {
    rows.push({ suite, metric: 'error', value: String((error as Error).stack ?? error) });
  }
  rows.push({ suite, metric: 'load average at start / end', value: `${before} / ${load()}` });
}
console.table(
  rows.map((r) => ({
    suite: r.suite,
    metric: r.metric,
    value: r.value,
    baseline: r.baseline ?? '',
    ratio: r.ratio ?? '',
    target: r.target ?? '',
  })),
);
// Open handles of a failed suite must not keep the table from being the last word.
process.exit(0);
