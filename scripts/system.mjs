// Every program outside npm that the tests, the benchmarks and `npm start` run, with the Debian package that
// brings it. `npm test` installs what its steps miss when it runs as root and names it otherwise; tests and
// benchmarks ask for a program's path here, so a missing one fails with this list's words, not an ENOENT.
// `npm start` itself needs none of them: only Node.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** PostgreSQL's server binaries: PG_BIN, or the newest Debian version installed. */
function postgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return join(base, versions[0] ?? '15', 'bin');
}

/**
 * name: what code asks for; path: where it is; pkg: the Debian package; steps: the `npm test` steps that
 * run it; why: what for.
 */
export const systemPrograms = [
  {
    name: 'chromium',
    path: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    pkg: 'chromium',
    steps: ['unit and contract tests', 'browser tests', 'bench'],
    why: 'the browser tests, the HTTP client check in Chromium and the browser benchmarks',
  },
  {
    name: 'ffmpeg',
    path: '/usr/bin/ffmpeg',
    pkg: 'ffmpeg',
    steps: ['browser tests'],
    why: 'decoding what the browser tests record',
  },
  {
    name: 'ffprobe',
    path: '/usr/bin/ffprobe',
    pkg: 'ffmpeg',
    steps: ['unit and contract tests', 'browser tests'],
    why: 'checking recorded files',
  },
  {
    name: 'nginx',
    path: '/usr/sbin/nginx',
    pkg: 'nginx',
    steps: ['unit and contract tests', 'cluster', 'bench'],
    why: 'the load balancer of npm run cluster, its test and the api benchmark on several instances',
  },
  ...['mount', 'umount'].map((name) => ({
    name,
    path: `/usr/bin/${name}`,
    pkg: 'mount',
    steps: ['unit and contract tests'],
    why: 'a small file system to fill in the full-disk test (as root)',
  })),
  {
    // In /usr/sbin, which a non-login PATH often leaves out.
    name: 'runuser',
    path: '/usr/sbin/runuser',
    pkg: 'util-linux',
    steps: ['unit and contract tests', 'cluster', 'bench'],
    why: 'running the PostgreSQL server as the postgres user when the tests run as root',
  },
  ...['initdb', 'pg_ctl'].map((name) => ({
    name,
    // Looked up when asked, so a version installed meanwhile is found.
    get path() {
      return join(postgresBin(), name);
    },
    pkg: 'postgresql',
    steps: ['unit and contract tests', 'cluster', 'bench'],
    why: 'the PostgreSQL contract tests, npm run cluster and the api benchmarks (beside SQLite, on several instances)',
  })),
];

const entry = (name) => {
  const found = systemPrograms.find((p) => p.name === name);
  if (!found) throw new Error(`${name} is not in the list of system programs (scripts/system.mjs)`);
  return found;
};

/** The one message for missing programs: what each is for and how to get it. */
export function missingMessage(missing) {
  const pkgs = [...new Set(missing.map((m) => m.pkg))];
  const lines = missing.map((m) => `  ${m.name} (${m.path}), from Debian's ${m.pkg}: ${m.why}`);
  return (
    `missing system programs:\n${lines.join('\n')}\n` +
    `npm test installs them when run as root; otherwise: sudo apt-get install ${pkgs.join(' ')}` +
    (missing.some((m) => m.name === 'chromium') ? '\n(or point CHROMIUM_PATH at a Chromium binary)' : '')
  );
}

/** The path of a listed program; throws the list's message when it is not installed. */
export function programPath(name) {
  const program = entry(name);
  if (!existsSync(program.path)) throw new Error(missingMessage([program]));
  return program.path;
}

/** Why a listed program cannot run here, or null when it can. */
export function programMissing(name) {
  const program = entry(name);
  return existsSync(program.path) ? null : missingMessage([program]);
}

function aptInstall(pkgs) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log(`[qirvan] installing Debian packages: ${pkgs.join(' ')} (a minute or two the first time)…`);
  // Another install in progress holds dpkg's lock: wait for it instead of failing.
  const wait = ['-o', 'DPkg::Lock::Timeout=900'];
  execFileSync('apt-get', [...wait, 'update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', [...wait, 'install', '-y', '-qq', '--no-install-recommends', ...pkgs], {
    stdio: 'inherit',
    env,
  });
}

/**
 * Makes sure the programs of the given steps (names or their first words; all when none are named) are
 * installed: as root by apt-get, otherwise by naming them. Answers whether everything is there.
 */
export function ensureSystemPrograms(steps) {
  const wanted = systemPrograms.filter(
    (p) => !steps || p.steps.some((step) => steps.some((s) => step.startsWith(s))),
  );
  let missing = wanted.filter((p) => !existsSync(p.path));
  if (missing.length === 0) return true;
  if (process.getuid?.() === 0) {
    try {
      aptInstall([...new Set(missing.map((m) => m.pkg))]);
    } catch (error) {
      console.error(`[qirvan] apt-get failed: ${error.message}`);
    }
    missing = missing.filter((p) => !existsSync(p.path));
    if (missing.length === 0) return true;
  }
  console.error(`[qirvan] ${missingMessage(missing)}`);
  return false;
}

// `node scripts/system.mjs [step…]`: the programs of those steps (every program when none is named).
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const steps = process.argv.slice(2);
  process.exit(ensureSystemPrograms(steps.length ? steps : undefined) ? 0 : 1);
}
