// npm run cluster -- --api 3: installs what is missing (npm packages, Debian's nginx and postgresql), builds
// the client, then runs the cluster of server/cluster in this process group.
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureNodeModules, root } from './ensure.mjs';
import { ensureSystemPrograms } from './system.mjs';

try {
  await ensureNodeModules();
} catch (error) {
  console.error(`[qirvan] ${error.message}`);
  process.exit(1);
}
if (!ensureSystemPrograms(['cluster'])) process.exit(1);
console.log('[qirvan] building the client…');
execFileSync('npm', ['run', '--silent', '--workspace', 'app', 'build'], { cwd: root, stdio: 'inherit' });

const cluster = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server/cluster/main.ts'), ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: process.env },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => cluster.kill(sig));
cluster.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
