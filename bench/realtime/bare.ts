// The fan-out baseline: a bare `ws` server that sends each write, as the same push frame, to every socket.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const http = createServer();
/**
 * Compression is off, so frames go out as they are and no per-socket deflate work enters the
 * figures.
 */
const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const send = (m: unknown) => process.send?.(m);

function memory() {
  // gc exists only under --expose-gc, which forkTs passes; without it the optional call does
  // nothing and the reading includes garbage.
  globalThis.gc?.();
  globalThis.gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external + m.arrayBuffers };
}

process.on('message', (m: { op: string; seq?: number; sent?: number }) => {
  if (m.op === 'memory') send({ op: 'memory', ...memory(), connections: wss.clients.size });
  if (m.op === 'write') {
    const frame = JSON.stringify({
      t: 'd',
      d: { a: 'd', b: { p: `1042/rooms/r1/users/u${m.seq}`, d: { name: 'مستمع', sent: m.sent } } },
    });
    // The frame was serialised once above; `written` then means the sends were issued, not that
    // any client has received them.
    for (const ws of wss.clients) ws.send(frame);
    send({ op: 'written', seq: m.seq });
  }
  if (m.op === 'stop') process.exit(0);
});
// Goes out only after listen has finished, so the port is known; its memory figures are the
// starting point before any client connects.
send({ op: 'ready', port: (http.address() as { port: number }).port, token: '', apiToken: '', ...memory() });
