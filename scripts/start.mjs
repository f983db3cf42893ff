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

// From its bundle (launch.mjs): plain JavaScript, without tsx's loader and compiler in the stack's process.
const main = [join(root, 'server/src/launch.mjs'), join(root, 'server/src/main.ts')];
const server = spawn(process.execPath, main, {
  cwd: root,
  stdio: 'inherit',
  env: services ? { ...process.env, QIRVAN_SERVICES: services } : process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
