// A throw-away PostgreSQL cluster for the contract tests: Debian's server binaries, a temp folder, a Unix
// socket only (no TCP port), run as the postgres user when the tests run as root.
import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { programMissing, programPath } from '../../scripts/system.mjs';

export interface PostgresCluster {
  /** Creates an empty database and answers its connection string. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** The cluster, or the reason it cannot run here. */
export function postgresUnavailable(): string | null {
  const missing = programMissing('initdb');
  if (missing) return missing;
  // getuid does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) {
    const noRunuser = programMissing('runuser');
    if (noRunuser) return noRunuser;
    try {
      // id fails for an unknown user, and that failure is the answer sought.
      execFileSync('id', ['-u', 'postgres'], { stdio: 'pipe' });
    } catch {
      return 'running as root, but there is no postgres user to run the server as';
    }
  }
  return null;
}

/**
 * Works in a fixed order: folder, ownership, initdb, server start. Ask postgresUnavailable first,
 * since a missing program makes this throw.
 */
export async function startPostgres(): Promise<PostgresCluster> {
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'qirvan-pg-'));
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    // mkdtemp makes a folder only its owner can enter, so the postgres user needs to own it.
    chownSync(dir, uid, gid);
  }
  // Runs a program to its end and throws if it fails. PostgreSQL refuses to run as root, so root
  // goes through runuser.
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = root
      ? [programPath('runuser'), ['-u', 'postgres', '--', programPath(cmd), ...args]]
      : [programPath(cmd), args];
    execFileSync(file, argv, { stdio: 'pipe', cwd: dir });
  };
  const data = join(dir, 'data');
  // Between 20000 and 59999. With TCP off, the number only names the socket file in dir.
  const port = 20000 + Math.floor(Math.random() * 40000);
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
  // -w waits until the server takes connections, so createDatabase can connect at once.
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    join(dir, 'server.log'),
    '-w',
    '-o',
    `-k ${dir} -p ${port} -c listen_addresses='' -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
    'start',
  ]);
  // The host parameter is a folder, which makes pg use the Unix socket there instead of localhost.
  const url = (db: string) =>
    `postgresql://postgres@localhost/${db}?host=${encodeURIComponent(dir)}&port=${port}`;
  return {
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name.replace(/[^a-z0-9_]/g, '')}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async stop() {
      try {
        // Immediate mode does not wait for clients or write a checkpoint, which is fine for data
        // deleted next.
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
