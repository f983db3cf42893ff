// Brings node_modules in line with package-lock.json when it is missing or stale.
import { spawn } from 'node:child_process';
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

/**
 * Runs npm with a line every 20 s, so a long install (about 4 minutes on a fresh machine, most of it
 * compiling better-sqlite3's SQLite) never looks hung. npm's own engine warnings are left out: the
 * packages that declare Node 22 are tested on Node 20 (README).
 */
function npm(args, what) {
  const started = Date.now();
  const beat = setInterval(() => {
    const s = Math.round((Date.now() - started) / 1000);
    console.log(`[qirvan] … still ${what} (${Math.floor(s / 60)} min ${s % 60} s)`);
  }, 20_000);
  return new Promise((resolve, reject) => {
    const child = spawn('npm', [...args, '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: root,
      stdio: 'inherit',
    });
    const done = (error) => {
      clearInterval(beat);
      if (error) return reject(error);
      console.log(`[qirvan] npm packages ready in ${Math.round((Date.now() - started) / 1000)} s`);
      resolve();
    };
    child.on('error', done);
    child.on('exit', (code) =>
      done(code === 0 ? null : new Error(`npm ${args[0]} failed with exit code ${code}`)),
    );
  });
}

export async function ensureNodeModules() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) {
    console.log(
      '[qirvan] installing npm packages (npm ci): about 4 minutes on a fresh machine, most of it a native ' +
        'build of better-sqlite3; later starts skip this…',
    );
    await npm(['ci'], 'installing npm packages');
    return;
  }
  // npm writes its record of the tree just after the lock; a second of slack keeps that from looking stale.
  const since = statSync(installed).mtimeMs + 1000;
  const stale = manifests.filter((m) => existsSync(join(root, m)) && statSync(join(root, m)).mtimeMs > since);
  if (stale.length === 0) return;
  // An existing tree is updated in place rather than wiped, so a checkout in use keeps working meanwhile.
  console.log(`[qirvan] ${stale.join(', ')} changed: updating npm packages…`);
  await npm(['install'], 'updating npm packages');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    await ensureNodeModules();
  } catch (error) {
    console.error(`[qirvan] ${error.message}`);
    process.exit(1);
  }
}
