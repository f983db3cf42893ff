// The HTTP client in Chromium: the browser reports an unreachable host only as a network error, and
// the failure text must still name it the way the match lists test for.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { programPath } from '../../../../../scripts/system.mjs';
import type { BrowserOutcome } from '../../testing/browser_entry.ts';
import { unacceptingHost } from '../../testing/scripted_server.ts';

const entry = fileURLToPath(new URL('../../testing/browser_entry.ts', import.meta.url));

let outDir = '';
let server: Server;
let origin = '';
let closedPort = 0;
let browser: Browser;
let page: Page;
/**
 * Responses that `/silent` and `/stall` leave unfinished; `afterAll` destroys their sockets, since
 * nothing else here ends them.
 */
const held: ServerResponse[] = [];

/**
 * Port 0 lets the system pick a free port, which `address()` can report only once listening has
 * begun.
 */
async function listen(s: Server): Promise<number> {
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return (s.address() as AddressInfo).port;
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'qirvan-browser-check-'));
  // Bundled as a self-running script, so a plain script tag is enough to put `qirvanRequest` on
  // the page's global object.
  await build({
    configFile: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: { entry, formats: ['iife'], name: 'check', fileName: () => 'check.js' },
    },
  });
  const script = readFileSync(join(outDir, 'check.js'), 'utf8');
  // The page and the API share one origin, so requests to it need no CORS headers. The API routes
  // are matched by their ending because the client puts `/api/v1/` in front of them.
  server = createServer((req, res) => {
    const url = req.url ?? '';
    if (url === '/')
      return void res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<script src="/check.js"></script>');
    if (url === '/check.js')
      return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    if (url.endsWith('/silent')) return void held.push(res);
    // The headers and the first bytes arrive, which moves the client from its connect limit to its
    // receive limit; the body then never ends.
    if (url.endsWith('/stall')) {
      res.writeHead(200, { 'content-type': 'application/json' }).write('{"data":');
      return void held.push(res);
    }
    if (url.endsWith('/slow-upload')) {
      // Reads the body slowly, then thinks a while: both together outlast the connect limit.
      let size = 0;
      // Pausing for 40 ms after each chunk holds the browser's sending back, so the upload
      // progress is spread over time.
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        req.pause();
        setTimeout(() => req.resume(), 40);
      });
      req.on('end', () =>
        setTimeout(
          () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ size })),
          600,
        ),
      );
      return;
    }
    if (url.endsWith('/unauthorised'))
      return void res.writeHead(401, { 'content-type': 'application/json' }).end('{}');
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ data: { auth: req.headers.authorization } }));
  });
  origin = `http://127.0.0.1:${await listen(server)}`;
  // Taking a free port and closing it again yields a port that refuses connections.
  const spare = createServer();
  closedPort = await listen(spare);
  await new Promise((resolve) => spare.close(resolve));
  // The resolver rule makes this one name fail inside Chromium, so the result doesn't depend on
  // the machine's DNS.
  browser = await chromium.launch({
    executablePath: programPath('chromium'),
    args: ['--host-resolver-rules=MAP api.qirvan.invalid ~NOTFOUND'],
  });
  page = await browser.newPage();
  // `goto` waits for the load event, by which time the script has run and `qirvanRequest` exists
  // for the tests.
  await page.goto(`${origin}/`);
}, 60_000);

afterAll(async () => {
  for (const res of held) res.socket?.destroy();
  await browser?.close();
  server?.closeAllConnections();
  server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * The callback runs inside the page and can't see this scope, so its values travel as a serialised
 * argument. Without `limits` the entry goes back to the default limits, so a short limit from one
 * test doesn't leak into the next.
 */
const run = (base: string, path: string, limits?: { connect: number; receive: number }, upload?: number) =>
  page.evaluate(
    ([b, p, l, u]) =>
      (
        globalThis as unknown as { qirvanRequest: (...a: unknown[]) => Promise<BrowserOutcome> }
      ).qirvanRequest(b, p, l, u),
    [base, path, limits, upload] as const,
  );

describe('ApiService in Chromium', () => {
  it('sends the token and decodes the answer', async () => {
    expect(await run(`${origin}/api/v1/`, '/ok')).toEqual({
      status: 200,
      data: { data: { auth: 'Bearer browser-token' } },
    });
  });

  // The bases are functions because this table is built before `beforeAll` runs, when `closedPort`
  // is still 0.
  it.each([
    ['a refused connection', () => `http://localhost:${closedPort}/api/v1/`, 'localhost'],
    ['a host that does not resolve', () => 'http://api.qirvan.invalid/api/v1/', 'api.qirvan.invalid'],
  ])('gives the offline text for %s', async (_, base, host) => {
    const outcome = await run(base(), 'matches');
    expect(outcome.kind).toBe('connectionError');
    expect(outcome.text).toContain(`SocketException: Failed host lookup: ${host}`);
  });

  it.each([
    ['a status error', 'unauthorised', 'badResponse'],
    ['no answer', 'silent', 'connectTimeout'],
    ['a stalled body', 'stall', 'receiveTimeout'],
  ])('keeps %s apart from the offline text', async (_, path, kind) => {
    // The 401 comes at once and needs no short limit. The other two have to run one out: `silent`
    // never leaves the connect phase, while `stall` has started its answer and so fails on the
    // receive limit.
    const short = path === 'unauthorised' ? undefined : { connect: 300, receive: 300 };
    const outcome = await run(`${origin}/api/v1/`, path, short);
    expect(outcome.kind).toBe(kind);
    expect(outcome.text).not.toContain('SocketException');
  });

  // The server's 600 ms pause alone is twice the 300 ms connect limit, so this passes only if
  // upload progress ends the connect phase.
  it("lets a slow upload and the server's work outlast the connect limit", async () => {
    const bytes = 3 * 1024 * 1024;
    const outcome = await run(`${origin}/api/v1/`, 'slow-upload', { connect: 300, receive: 10_000 }, bytes);
    expect(outcome.status).toBe(200);
    // The form's boundaries and part headers come on top of the 3,145,728 picture bytes, hence
    // greater than rather than equal.
    expect((outcome.data as { size: number }).size).toBeGreaterThan(bytes);
  });

  it.each([
    ['a request without a body', undefined],
    ['an upload', 1000],
  ])('fails %s to a host that never accepts with the connect time-out', async (_, upload) => {
    const host = await unacceptingHost();
    try {
      // With receive at 60 s, only the 300 ms connect limit can end the request this soon.
      const outcome = await run(host.baseUrl, 'user', { connect: 300, receive: 60_000 }, upload);
      expect(outcome.kind).toBe('connectTimeout');
    } finally {
      // The host keeps a blocked worker thread and open sockets, so it is closed even when an
      // expectation fails.
      await host.close();
    }
  });
});
