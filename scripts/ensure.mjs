// Brings node_modules in line with package-lock.json when it is missing or stale.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const manifests = [
  'package.json',
  'package-lock.json',
  'app/package.json',
  'server/package.json',
  'e2e/package.json',
  'bench/package.json',
];

export function ensureNodeModules() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) {
    console.log('[qirvan] installing npm packages (npm ci)…');
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    return;
  }
  // npm writes its record of the tree just after the lock; a second of slack keeps that from looking stale.
  const since = statSync(installed).mtimeMs + 1000;
  const stale = manifests.filter((m) => existsSync(join(root, m)) && statSync(join(root, m)).mtimeMs > since);
  if (stale.length === 0) return;
  // An existing tree is updated in place rather than wiped, so a checkout in use keeps working meanwhile.
  console.log(`[qirvan] ${stale.join(', ')} changed: updating npm packages…`);
  execFileSync('npm', ['install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureNodeModules();
