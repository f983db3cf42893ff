// Debian packages the browser tests and media checks need.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const wanted = [
  { bin: process.env.CHROMIUM_PATH || '/usr/bin/chromium', pkg: 'chromium' },
  { bin: '/usr/bin/ffprobe', pkg: 'ffmpeg' },
  { bin: '/usr/lib/postgresql', pkg: 'postgresql' },
];

export function ensureSystemPackages({ required = ['chromium', 'ffmpeg'] } = {}) {
  const missing = wanted.filter((w) => !existsSync(w.bin)).map((w) => w.pkg);
  if (missing.length === 0) return true;
  if (process.getuid?.() === 0) {
    console.log(`[qirvan] installing Debian packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
      stdio: 'inherit',
      env,
    });
    return true;
  }
  const needed = missing.filter((m) => required.includes(m));
  const hint = `sudo apt-get install ${missing.join(' ')}`;
  if (needed.length > 0) {
    console.error(`[qirvan] missing system packages: ${missing.join(', ')}. Install them with: ${hint}`);
    return false;
  }
  console.warn(`[qirvan] optional system packages missing: ${missing.join(', ')} (${hint})`);
  return true;
}
