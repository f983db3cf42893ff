// npm run cluster's processes behind Debian's nginx: the api is spread over its instances, the WebSocket
// paths reach their processes, the voice control stays inside.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { programMissing } from '../../scripts/system.mjs';
import { type Cluster, startCluster } from '../cluster/index.ts';
import { signInPhone } from './api_client.ts';
import { startTestStack } from './harness.ts';
import { type PostgresCluster, postgresUnavailable, startPostgres } from './postgres.ts';

/**
 * nginx is looked for only when PostgreSQL raises no problem, so the message names the first thing
 * that is lacking.
 */
const problem = postgresUnavailable() ?? programMissing('nginx');
if (problem) console.warn(`[qirvan] cluster script test skipped: ${problem}`);

describe.skipIf(problem)('the cluster script', () => {
  let pg: PostgresCluster;
  let cluster: Cluster;
  let token: string;
  const dataDir = mkdtempSync(join(tmpdir(), 'qirvan-cluster-script-'));

  beforeAll(async () => {
    pg = await startPostgres();
    const databaseUrl = await pg.createDatabase('qirvan');
    // Sign a listener in on the same data and database first: his token serves the cluster.
    const once = await startTestStack({ dataDir, databaseUrl });
    // The token outlives the stack that issued it, because the cluster starts on the same folder
    // and database.
    token = (await signInPhone(once, '+218920000001')).token;
    // Closed before the cluster starts, so that two sets of processes never work on the data
    // folder at once.
    await once.close();
    cluster = await startCluster({ api: 2, port: 0, dataDir, databaseUrl, quiet: true });
  }, 180_000);
  afterAll(async () => {
    // The processes stop before their database, and the folder goes last. Either variable may be
    // undefined if beforeAll failed halfway, hence the optional calls.
    await cluster?.stop();
    await pg?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  it('answers the api through the balancer from every instance', async () => {
    const headers = { authorization: `Bearer ${token}` };
    const through = await fetch(`${cluster.url}/api/v1/matches?type=live`, { headers });
    expect(through.status).toBe(200);
    const matches = ((await through.json()) as { data: unknown[] }).data;
    expect(matches.length).toBeGreaterThan(0);
    // Each instance is also asked directly. Whichever of them the balancer chose above, all must
    // give the same list, which shows that each one is up and accepts the token.
    for (const url of cluster.apiUrls) {
      const direct = await fetch(`${url}/api/v1/matches?type=live`, { headers });
      expect(((await direct.json()) as { data: unknown[] }).data).toEqual(matches);
    }
  });

  it('passes the realtime and voice WebSockets to their processes and keeps the voice control inside', async () => {
    // Replaces only the leading http, so an https url would become wss.
    const ws = cluster.url.replace(/^http/, 'ws');
    for (const path of ['/.ws?v=5&ns=qirvan-local', '/voice']) {
      const socket = new WebSocket(`${ws}${path}`);
      // The realtime path settles on its first message and the voice path as soon as it opens;
      // waiting for a message there would hang. A refused upgrade arrives as an error and fails
      // the test.
      const first = await new Promise<string>((resolve, reject) => {
        socket.once('message', (data) => resolve(String(data)));
        socket.once('open', () => {
          // The voice server speaks only when spoken to.
          if (path === '/voice') resolve('open');
        });
        socket.once('error', reject);
      });
      if (path !== '/voice') expect(JSON.parse(first)).toMatchObject({ t: 'c', d: { t: 'h' } });
      // Drops the connection without waiting for a closing handshake.
      socket.terminate();
    }
    const control = await fetch(`${cluster.url}/voice-control/rooms/r1/recording`, { method: 'POST' });
    expect(control.status).toBe(404);
  });
});
