/*
 * Checks locale naming with a table of inputs, and the download loop against a real HTTP server on
 * the loopback interface. The server starts once before the fetch tests and closes after them. It
 * answers with a whole file, a body shorter than its declared length, or a 404.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchWithProgress, localeName } from './device.ts';

describe('localeName', () => {
  // A tag without a region gets its likely one from maximize(), so "ar" gives ar_EG; empty tags
  // are skipped.
  it.each([
    [['en-US'], 'en_US'],
    [['ar-LY', 'en'], 'ar_LY'],
    [['en'], 'en_US'],
    [['ar'], 'ar_EG'],
    [['', 'fr-FR'], 'fr_FR'],
    [[], 'en_US'],
  ])('%j gives %s', (languages, expected) => {
    expect(localeName(languages)).toBe(expected);
  });
});

describe('fetchWithProgress', () => {
  let server: Server;
  let base: string;
  const body = Buffer.alloc(256 * 1024, 7);

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/file') {
        res.writeHead(200, { 'content-length': body.length, 'content-type': 'audio/mp4' });
        // In pieces, so progress is reported more than once.
        let sent = 0;
        // Each write's callback sends the next piece: 256 KiB in 32 KiB steps makes eight writes,
        // then end().
        const next = () => {
          if (sent >= body.length) return res.end();
          const piece = body.subarray(sent, sent + 32 * 1024);
          sent += piece.length;
          res.write(piece, next);
        };
        next();
      } else if (req.url === '/short') {
        res.writeHead(200, { 'content-length': 1000 });
        res.write(Buffer.alloc(10));
        // The delay gives the headers and 10 of the 1000 declared bytes time to leave, so the
        // break comes mid-body.
        setTimeout(() => res.destroy(), 20);
      } else {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, readable only once listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('reports growing progress up to the total and hands back every byte', async () => {
    const reports: Array<[number, number]> = [];
    const blob = await fetchWithProgress(`${base}/file`, (received, total) =>
      reports.push([received, total]),
    );
    expect(blob.size).toBe(body.length);
    expect(blob.type).toBe('audio/mp4');
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.every(([, total]) => total === body.length)).toBe(true);
    // Sorts a copy, numerically, because the default sort compares numbers as strings.
    expect(reports.map(([r]) => r)).toEqual([...reports.map(([r]) => r)].sort((a, b) => a - b));
    expect(reports[reports.length - 1][0]).toBe(body.length);
  });

  it('fails on an HTTP error and on a transfer cut short', async () => {
    await expect(fetchWithProgress(`${base}/missing`)).rejects.toThrow('HTTP 404');
    await expect(fetchWithProgress(`${base}/short`)).rejects.toThrow();
  });
});
