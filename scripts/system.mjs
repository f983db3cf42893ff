// Debian packages the browser tests and media checks need: installed with apt-get when running as root,
// otherwise named in a clear message.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const wanted = [
  { bin: process.env.CHROMIUM_PATH || '/usr/bin/chromium', pkg: 'chromium', why: 'browser tests' },
  { bin: '/usr/bin/ffprobe', pkg: 'ffmpeg', why: 'recording and audio checks' },
  { bin: '/usr/lib/postgresql', pkg: 'postgresql', why: 'the optional PostgreSQL runs' },
];

export function ensureSystemPackages({ required = ['chromium', 'ffmpeg'] } = {}) {
  const missing = wanted.filter((w) => !existsSync(w.bin));
  if (missing.length === 0) return true;
  const needed = missing.filter((m) => required.includes(m.pkg));
  const optional = missing.filter((m) => !required.includes(m.pkg));
  if (optional.length > 0 && process.getuid?.() === 0) {
    // As root the optional ones are installed too (the PostgreSQL contract runs); a failure only warns.
    const names = optional.map((m) => m.pkg);
    try {
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      console.log(`[qirvan] installing optional Debian packages: ${names.join(' ')}`);
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names], {
        stdio: 'inherit',
        env,
      });
    } catch (error) {
      console.warn(
        `[qirvan] could not install ${names.join(' ')} (${error.message}); those runs are skipped`,
      );
    }
  } else if (optional.length > 0) {
    const names = optional.map((m) => m.pkg).join(' ');
    console.warn(
      `[qirvan] optional system packages missing: ${names} (for ${optional.map((m) => m.why).join(', ')}); apt-get install ${names}`,
    );
  }
  if (needed.length === 0) return true;
  const names = needed.map((m) => m.pkg);
  if (process.getuid?.() === 0) {
    console.log(`[qirvan] installing Debian packages: ${names.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names], {
        stdio: 'inherit',
        env,
      });
    } catch (error) {
      console.error(`[qirvan] apt-get could not install ${names.join(' ')}: ${error.message}`);
      return false;
    }
    const still = needed.filter((m) => !existsSync(m.bin));
    if (still.length === 0) return true;
    console.error(
      `[qirvan] still missing after apt-get: ${still.map((m) => `${m.pkg} (${m.bin})`).join(', ')}`,
    );
    return false;
  }
  console.error(
    `[qirvan] missing system packages: ${needed.map((m) => `${m.pkg} (for ${m.why})`).join(', ')}.\n` +
      `[qirvan] Install them with: sudo apt-get install ${names.join(' ')}` +
      (needed.some((m) => m.pkg === 'chromium')
        ? '\n[qirvan] or point CHROMIUM_PATH at a Chromium binary.'
        : ''),
  );
  return false;
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop())) {
  process.exit(ensureSystemPackages() ? 0 : 1);
}
