// npm test: install what is missing, then lint, types, unit/contract tests, build and browser tests.
// Every step runs even when an earlier one failed (the browser tests need the build), so one run shows
// everything that is wrong; the exit code is non-zero when any step failed.
import { spawnSync } from 'node:child_process';
import { ensureNodeModules, root } from './ensure.mjs';
import { ensureSystemPrograms } from './system.mjs';

try {
  await ensureNodeModules();
} catch (error) {
  console.error(`[qirvan] ${error.message}`);
  process.exit(1);
}

const steps = [
  { name: 'lint', cmd: 'npx', args: ['biome', 'check', '.'] },
  { name: 'types', cmd: 'npm', args: ['run', '--silent', 'typecheck'] },
  { name: 'unit and contract tests', cmd: 'npx', args: ['vitest', 'run'] },
  { name: 'client build', cmd: 'npm', args: ['run', '--silent', '--workspace', 'app', 'build'] },
  {
    name: 'browser tests',
    cmd: 'npm',
    args: ['run', '--silent', '--workspace', 'e2e', 'test'],
    needs: 'client build',
  },
];
const only = process.argv.slice(2);
const chosen = steps.filter((step) => !only.length || only.some((o) => step.name.startsWith(o)));
if (!ensureSystemPrograms(chosen.map((step) => step.name))) process.exit(1);
const results = new Map();
for (const step of chosen) {
  if (step.needs && results.get(step.needs) === 'FAILED') {
    results.set(step.name, `skipped (${step.needs} failed)`);
    continue;
  }
  console.log(`\n[qirvan] ${step.name}`);
  const started = Date.now();
  const r = spawnSync(step.cmd, step.args, { cwd: root, stdio: 'inherit', env: process.env });
  const outcome = r.status === 0 ? 'ok' : 'FAILED';
  results.set(step.name, outcome);
  console.log(`[qirvan] ${step.name}: ${outcome} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
console.log('\n[qirvan] summary');
for (const [name, outcome] of results)
  console.log(`  ${outcome === 'ok' ? 'ok    ' : 'FAILED'}  ${name}: ${outcome}`);
process.exit([...results.values()].every((o) => o === 'ok') ? 0 : 1);
