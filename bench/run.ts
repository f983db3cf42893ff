// Runs every benchmark in this folder and prints one table. Timings never fail the run.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const suites = readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && d.name !== 'node_modules' && d.name !== 'results')
  .map((d) => d.name)
  .filter((name) => only.length === 0 || only.includes(name));

const rows: Array<{ suite: string; metric: string; value: string; target: string }> = [];
for (const suite of suites) {
  const mod = (await import(join(here, suite, 'index.ts'))) as {
    run: () => Promise<Array<{ metric: string; value: string; target: string }>>;
  };
  try {
    for (const row of await mod.run()) rows.push({ suite, ...row });
  } catch (error) {
    rows.push({ suite, metric: 'error', value: String(error), target: '' });
  }
}
console.table(rows);
