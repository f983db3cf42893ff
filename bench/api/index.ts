// GET matches?type=live with a valid token at 100 connections, against the stack in its own process
// (so the load generator does not share the server's event loop), on SQLite.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startTestStack } from '../../server/test/harness.ts';

const here = dirname(fileURLToPath(import.meta.url));
const serverDir = join(here, '..', '..', 'server');

async function prepare(dataDir: string): Promise<string> {
  // Seed the database and sign a listener in; the token stays valid for the server started next.
  const stack = await startTestStack({ dataDir });
  try {
    const idToken = await stack.services.identity.mintIdToken({
      uid: 'bench-listener',
      sign_in_provider: 'phone',
      phone_number: '+218920000001',
    });
    const res = await fetch(`${stack.url}/api/v1/auth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        firebase_user_token: idToken,
        device_name: 'bench',
        device_token: 'device token',
      }),
    });
    const body = (await res.json()) as { data: { access_token: string } };
    return body.data.access_token;
  } finally {
    await stack.close();
  }
}

function startServer(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, QIRVAN_QUIET: '1', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), 30000);
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /http:\/\/localhost:(\d+)/.exec(out)?.[1];
      if (!port) return;
      clearTimeout(timer);
      resolve({
        url: `http://127.0.0.1:${port}`,
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners('exit');
            child.on('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

export async function run(): Promise<Array<{ metric: string; value: string; target: string }>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qirvan-bench-api-'));
  try {
    const token = await prepare(dataDir);
    const server = await startServer(dataDir);
    try {
      const url = `${server.url}/api/v1/matches?type=live`;
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' };
      const check = await fetch(url, { headers });
      if (check.status !== 200) throw new Error(`GET matches answered ${check.status}`);
      const matches = ((await check.json()) as { data: unknown[] }).data.length;
      await autocannon({ url, connections: 100, duration: 1, headers }); // warm-up
      const result = await autocannon({ url, connections: 100, duration: 5, headers });
      return [
        {
          metric: `GET matches?type=live (${matches} matches), 100 connections: requests/s`,
          value: result.requests.average.toFixed(0),
          target: '>= 5000',
        },
        {
          metric: 'GET matches?type=live: p99 latency (ms)',
          value: String(result.latency.p99),
          target: '<= 50',
        },
        {
          metric: 'GET matches?type=live: non-2xx answers and errors',
          value: String(result.non2xx + result.errors + result.timeouts),
          target: '0',
        },
      ];
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
