// A process holding a share of the subscribed protocol connections; reports delivery latencies.
import { ProtocolClient } from '../../server/src/realtime/protocol_client.ts';

const { url, token, count } = JSON.parse(process.argv[2]) as { url: string; token: string; count: number };
const clients: ProtocolClient[] = [];
let latencies: number[] = [];

async function open(): Promise<void> {
  const c = await ProtocolClient.connect(url);
  const auth = await c.request('auth', { cred: token });
  if (auth.s !== 'ok') throw new Error(`auth refused: ${auth.s}`);
  c.onPush = (push, at) => {
    const d = push.b.d as { sent?: number } | null;
    if (push.a === 'd' && d && typeof d.sent === 'number') latencies.push(at - d.sent);
  };
  const listen = await c.request('q', { p: '/1042/rooms/r1', h: '' });
  if (listen.s !== 'ok') throw new Error(`listen refused: ${listen.s}`);
  clients.push(c);
}

process.on('message', async (m: { op: string }) => {
  if (m.op === 'open') {
    try {
      // A few at a time, as real clients arrive.
      for (let i = 0; i < count; i += 50) {
        await Promise.all(Array.from({ length: Math.min(50, count - i) }, open));
      }
      process.send?.({ op: 'opened', count: clients.length });
    } catch (error) {
      process.send?.({ op: 'failed', error: String(error) });
    }
  }
  if (m.op === 'collect') {
    process.send?.({ op: 'latencies', latencies });
    latencies = [];
  }
  if (m.op === 'close') {
    for (const c of clients) c.close();
    process.send?.({ op: 'closed' });
    process.exit(0);
  }
});
