// What a hostile or broken client can send to each socket of the stack: it ends that socket with a close
// code that names the fault, and the stack goes on serving everybody else.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestStack, type TestStack } from './harness.ts';

/**
 * One stack serves all tests here. They connect from different loopback addresses, so that the
 * sockets of one test do not use up the limit of 4 per address in another.
 */
let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({
    seed: false,
    settings: {
      // Long enough that a loaded machine sends a bad frame before it; short enough for a test.
      VOICE_JOIN_TIMEOUT_MS: '3000',
      VOICE_SOCKETS_PER_ADDRESS: '4',
      REALTIME_AUTH_TIMEOUT_MS: '3000',
      REALTIME_SOCKETS_PER_ADDRESS: '4',
      API_REQUEST_TIMEOUT_MS: '1000',
    },
  });
});
afterAll(() => stack.dispose());

const wsUrl = (path: string) => `${stack.url.replace('http', 'ws')}${path}`;
const SOCKETS = { voice: '/voice', realtime: '/.ws?v=5&ns=qirvan-local' } as const;

/** Opens a socket from `localAddress` and resolves when it closes, with its close code and reason. */
function open(path: string, localAddress = '127.0.0.1') {
  // Compression is off, so a test's payload goes out at its full size.
  const ws = new WebSocket(wsUrl(path), { localAddress, perMessageDeflate: false });
  const messages: string[] = [];
  ws.on('message', (data) => messages.push(data.toString()));
  // Without a listener an error event would throw and end the test run. The close event that
  // follows is what the tests look at.
  ws.on('error', () => {});
  // Listens from the start, so a socket closed early is not missed. It never rejects.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // A close before the opening rejects. A later close calls reject too, but that has no effect on
  // a promise already resolved.
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('close', () => reject(new Error('closed before it opened')));
  });
  return { ws, messages, closed, opened };
}

async function healthy() {
  const res = await fetch(`${stack.url}/healthz`);
  expect(res.status).toBe(200);
}

/**
 * 0xc3 must be followed by a byte from 0x80 to 0xbf, which 0x28 is not, and 0xff never occurs in
 * UTF-8.
 */
const invalidUtf8 = Buffer.from([0xc3, 0x28, 0xff]);

describe.each(Object.entries(SOCKETS))('the %s socket', (name, path) => {
  it.each([
    ['a text frame of 300 KB', (ws: WebSocket) => ws.send('x'.repeat(300 * 1024)), 1009],
    ['three bytes of invalid UTF-8', (ws: WebSocket) => ws.send(invalidUtf8, { binary: false }), 1007],
  ])('closes only the socket that sends %s', async (_case, sendBad, code) => {
    // Connected from another address before the bad frame is sent, to show that others are not cut
    // off with the sender.
    const bystander = open(path, '127.0.0.9');
    await bystander.opened;
    const client = open(path);
    await client.opened;
    sendBad(client.ws);
    expect((await client.closed).code).toBe(code);
    await healthy();
    // The bystander does not sign in or join either, so this must be reached before its own 3000
    // ms run out.
    expect(bystander.ws.readyState).toBe(WebSocket.OPEN);
    bystander.ws.close();
  });

  it('closes a socket that never signs in or joins, with a code that says so', async () => {
    const client = open(path, '127.0.0.2');
    await client.opened;
    const { code } = await client.closed;
    // Codes from 4000 to 4999 are left to applications, and each of the two servers has its own
    // for this case.
    expect(code).toBe(name === 'voice' ? 4003 : 4001);
  });

  it('refuses more sockets from one address than its limit, but not those of another address', async () => {
    const mine = Array.from({ length: 4 }, () => open(path, '127.0.0.3'));
    await Promise.all(mine.map((c) => c.opened));
    const extra = open(path, '127.0.0.3');
    // The refusal comes as a close code, so the upgrade itself succeeds first and the socket is
    // closed after it.
    expect((await extra.closed).code).toBe(1013);
    const other = open(path, '127.0.0.4');
    await other.opened;
    for (const c of [...mine, other]) c.ws.close();
    // Waits until all have closed, as the next socket from this address needs a free slot.
    await Promise.all([...mine, other].map((c) => c.closed));
    // Closed sockets give their slots back.
    const again = open(path, '127.0.0.3');
    await again.opened;
    again.ws.close();
  });
});

it('answers 408 to a request whose body trickles, and keeps upgraded sockets past that time', async () => {
  // Signs in below, as the realtime server would otherwise close it after 3000 ms for a reason
  // that has nothing to do with the request timeout.
  const signedIn = open(SOCKETS.realtime, '127.0.0.5');
  await signedIn.opened;
  signedIn.ws.send(
    JSON.stringify({
      t: 'd',
      d: {
        r: 1,
        a: 'auth',
        b: { cred: await stack.services.identity.mintIdToken({ uid: 'slow', sign_in_provider: 'phone' }) },
      },
    }),
  );
  // A raw connection, because the request has to stay unfinished: it announces 100 bytes of body
  // and sends one.
  const slow = connect(stack.port, '127.0.0.1');
  let answer = '';
  slow.on('data', (d) => {
    answer += d.toString();
  });
  const closed = new Promise<void>((resolve) => slow.on('close', () => resolve()));
  slow.write(
    'POST /api/v1/auth/token HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
  );
  // The client never ends the connection, so this resolves only when the server does.
  await closed;
  expect(answer).toMatch(/^HTTP\/1\.1 408/);
  // This socket is older than the request that ran into the 1000 ms limit, on the same port.
  expect(signedIn.ws.readyState).toBe(WebSocket.OPEN);
  signedIn.ws.close();
});

it('drops an upgrade to a path that serves no socket', async () => {
  const client = open('/elsewhere');
  await expect(client.opened).rejects.toThrow();
  await healthy();
});
