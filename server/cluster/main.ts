// npm run cluster -- --api 3 [--port 8080] [--data DIR]: the cluster in the foreground until Ctrl-C.
// DATABASE_URL chooses the PostgreSQL; without it a throw-away one is started (and so is the data folder,
// unless --data names one).
import { parseArgs } from 'node:util';
import { startCluster } from './index.ts';

const { values } = parseArgs({
  options: {
    api: { type: 'string', default: '2' },
    port: { type: 'string', default: process.env.PORT ?? '8080' },
    data: { type: 'string' },
  },
});

try {
  const cluster = await startCluster({
    api: Number(values.api),
    port: Number(values.port),
    dataDir: values.data,
    databaseUrl: process.env.DATABASE_URL || undefined,
    quiet: process.env.QIRVAN_QUIET === '1',
  });
  const shown = cluster.url.replace('127.0.0.1', 'localhost');
  console.log(
    `Qirvan cluster is running at ${shown}: ${cluster.apiUrls.length} api instances (${cluster.apiUrls.join(', ')}), realtime ${cluster.realtimeUrl}, PostgreSQL ${cluster.databaseUrl}, data in ${cluster.dataDir}. Press Ctrl-C to stop.`,
  );
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the cluster…`);
    await cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
} catch (error) {
  console.error(`[cluster] ${(error as Error).message}`);
  process.exit(1);
}
