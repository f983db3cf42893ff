// npm test: install what is missing, then lint, types, unit/contract tests, build and browser tests.
import { spawnSync } from 'node:child_process';
import { ensureNodeModules, root } from './ensure.mjs';
import { ensureSystemPackages } from './system.mjs';

ensureNodeModules();
if (!ensureSystemPackages()) process.exit(1);

const steps = [
  ['lint', 'npx', ['biome', 'check', '.']],
  ['types', 'npm', ['run', '--silent', 'typecheck']],
  ['unit and contract tests', 'npx', ['vitest', 'run']],
  ['client build', 'npm', ['run', '--silent', '--workspace', 'app', 'build']],
  ['browser tests', 'npm', ['run', '--silent', '--workspace', 'e2e', 'test']],
];
const only = process.argv.slice(2);
for (const [name, cmd, args] of steps) {
  if (only.length && !only.some((o) => name.startsWith(o))) continue;
  console.log(`\n[qirvan] ${name}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  console.log(
    `[qirvan] ${name}: ${r.status === 0 ? 'ok' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}
