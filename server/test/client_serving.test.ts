// How the stack serves the client's files and the api's answers: compressed for clients that accept it,
// hashed build files cached for a year, everything else revalidated, the document's policy kept.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInPhone } from './api_client.ts';
import { startTestStack, type TestStack } from './harness.ts';

/**
 * The part after `index-` mixes letter case, digits, an underscore and a hyphen, so the year-long
 * cache rule is exercised on a hash that contains separators itself.
 */
const HASHED = 'assets/index-AbC_d-12.js';
const html = `<!doctype html><html><head><title>t</title></head><body>${'<p>qirvan</p>'.repeat(200)}</body></html>`;
const js = `console.log(${JSON.stringify('x'.repeat(5000))});`;

/**
 * Uses node's `request` because fetch would add its own accept-encoding and unpack the body; here
 * only the headers passed in decide the encoding, and the body stays as the bytes sent. Any status
 * resolves; only request or stream errors reject.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Unpacks by the content-encoding the server declared, so a label that doesn't match the bytes
 * throws or yields text that fails the comparison. Any other value, or none, is read as plain
 * text.
 */
const decode = (r: { headers: Record<string, unknown>; body: Buffer }) =>
  (r.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? gunzipSync(r.body)
      : r.body
  ).toString();

describe('serving the client and the api', () => {
  let stack: TestStack;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'qirvan-client-'));
    mkdirSync(join(clientDir, 'assets'));
    // As the build leaves them: precompressed copies beside the text files.
    for (const [file, text] of [
      ['index.html', html],
      [HASHED, js],
    ]) {
      writeFileSync(join(clientDir, file), text);
      writeFileSync(join(clientDir, `${file}.br`), brotliCompressSync(text));
      writeFileSync(join(clientDir, `${file}.gz`), gzipSync(text));
    }
    // Has neither a hash in its name nor compressed copies, which makes it the unhashed asset in
    // the cache test.
    writeFileSync(join(clientDir, 'assets/fans.mp3'), Buffer.alloc(2000, 1));
    stack = await startTestStack({ clientDir });
  });
  // The stack goes first, so it is no longer running on `clientDir` when the directory is removed.
  afterAll(async () => {
    await stack.dispose();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // The empty string is falsy, so that row sends no accept-encoding header at all and expects no
  // content-encoding back.
  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', undefined],
  ])('sends files in the encoding the client accepts (%j)', async (accept, encoding) => {
    for (const [path, text] of [
      ['/', html],
      [`/${HASHED}`, js],
    ]) {
      const res = await get(`${stack.url}${path}`, accept ? { 'accept-encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(decode(res)).toBe(text);
    }
  });

  it('caches hashed build files for a year and has everything else revalidated, policy kept', async () => {
    const asset = await get(`${stack.url}/${HASHED}`, { 'accept-encoding': 'br' });
    // 365 days × 86,400 seconds = 31,536,000.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-type']).toContain('javascript');
    const unhashed = await get(`${stack.url}/assets/fans.mp3`);
    expect(unhashed.headers['cache-control']).toBe('no-cache');
    // Repeated for each encoding, since a compressed copy must carry the same caching, policy and
    // type headers as the plain page.
    for (const accept of ['br', 'gzip', '']) {
      const doc = await get(`${stack.url}/`, accept ? { 'accept-encoding': accept } : {});
      expect(doc.headers['cache-control']).toBe('no-cache');
      expect(doc.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(doc.headers['content-type']).toContain('text/html');
    }
  });

  // In `br;q=0, gzip` the zero weight refuses br, so gzip must be chosen although br is named
  // first.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
  ])('answers the api in the encoding the client accepts (%j)', async (accept, encoding) => {
    const { token } = await signInPhone(stack, '+218920000001');
    const auth = { authorization: `Bearer ${token}` };
    for (const type of ['live', 'starts_next']) {
      const url = `${stack.url}/api/v1/matches?type=${type}`;
      // Sent without accept-encoding, this is the uncompressed baseline for both the content and
      // the size checks below.
      const plain = await get(url, auth);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.headers['content-type']).toContain('application/json');
      const packed = await get(url, { ...auth, 'accept-encoding': accept });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers['content-type']).toContain('application/json');
      expect(JSON.parse(decode(packed))).toEqual(JSON.parse(plain.body.toString()));
      // Size is compared only when compression is expected and the plain answer exceeds 1024
      // bytes: a 3000-byte answer must pack below 1500, while a short one only has to decode to
      // the same JSON.
      if (encoding && plain.body.length > 1024)
        expect(packed.body.length).toBeLessThan(plain.body.length / 2);
    }
  });
});
