// npm start: install when needed, build the client, run the local stack in this process group.
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureNodeModules, root } from './ensure.mjs';

try {
  await ensureNodeModules();
} catch (error) {
  console.error(`[qirvan] ${error.message}`);
  process.exit(1);
}
console.log('[qirvan] building the client…');
execFileSync('npm', ['run', '--silent', '--workspace', 'app', 'build'], { cwd: root, stdio: 'inherit' });
console.log('[qirvan] starting the stack…');

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
