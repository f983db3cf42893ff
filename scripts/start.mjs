// npm start: install when needed, build the client, run the local stack in this process group.
// `npm start -- realtime` (or any comma-separated services) runs only those, for a cluster.
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureNodeModules, root } from './ensure.mjs';

try {
  await ensureNodeModules();
} catch (error) {
  console.error(`[qirvan] ${error.message}`);
  process.exit(1);
}
const services = process.argv.slice(2).join(',') || process.env.QIRVAN_SERVICES || '';
if (!services || services.includes('site')) {
  console.log('[qirvan] building the client…');
  execFileSync('npm', ['run', '--silent', '--workspace', 'app', 'build'], { cwd: root, stdio: 'inherit' });
}
console.log('[qirvan] starting the stack…');

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: services ? { ...process.env, QIRVAN_SERVICES: services } : process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
