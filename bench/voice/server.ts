// The voice server under test in its own process, so that its CPU and memory are its own and the load
// generators never share its threads. uid 1 is the commentator, uids 2–9 accepted speakers, everyone else a
// listener. IPC: `mint`.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/src/config.ts';
import { createVoice } from '../../server/src/voice/index.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'qirvan-voice-bench-'));
const voice = await createVoice({
  config: { ...loadConfig({}), port: 0, dataDir, quiet: true },
  access: {
    roleOf: async (_room, uid) => (uid === 1 ? 'commentator' : uid < 10 ? 'speaker' : 'listener'),
  },
  // Every bench listener comes from one address.
  limits: { socketsPerAddress: 100_000, maxSockets: 100_000 },
  listenersPerThread: Number(process.env.VOICE_BENCH_PER_THREAD) || undefined,
});
const http = createServer();
http.on('upgrade', (req, socket, head) => voice.handleUpgrade(req, socket, head));
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));

process.on('message', async (m: { op: string; room?: string; uids?: number[] }) => {
  if (m.op === 'mint') {
    const tokens = await Promise.all(
      (m.uids ?? []).map((uid) => voice.tokens.mint({ roomUuid: m.room!, userId: uid })),
    );
    process.send?.({ op: 'minted', tokens });
  }
  if (m.op === 'stop') {
    http.close();
    await voice.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
process.send?.({ op: 'ready', port: (http.address() as { port: number }).port });
