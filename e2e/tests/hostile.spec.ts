// What the stack does about what a browser asks of it: the client document sets a policy that allows what
// the app loads and forbids framing, and the voice server sends no multicast for the mDNS names browsers
// use to hide their addresses.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import { createRoom, firstLiveMatch, room, signInByPhone, top } from '../../bench/room/journey.ts';
import {
  enginePage,
  joinAs,
  launchWithMicrophone,
  startVoiceServer,
  toneFile,
} from '../fixtures/voice/harness.ts';
import { chromiumArgs } from '../playwright.config.ts';
import { programPath } from '../../scripts/system.mjs';
import { ACCOUNTS } from './support/session.ts';

test.setTimeout(120_000);

/** Collects the page's Content-Security-Policy violations, from its first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

test('the app runs under its content policy and cannot be framed by another site', async () => {
  const browser = await launchWithMicrophone(toneFile(440));
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const violations = await watchPolicy(page);
    const document = await page.request.get('/');
    expect(document.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(document.headers()['x-frame-options']).toBe('DENY');

    // Sign-in, the lists, a room with its voice connection and recording: all of it within the policy.
    const session = await signInByPhone(page, ACCOUNTS.commentator);
    const homeName = await firstLiveMatch(page);
    const created = await createRoom(page, homeName);
    await expect(top(page)).toHaveAttribute('data-route', '/ROOM_DETAILS');
    await expect(room(page).getByRole('button', { name: 'ايقاف التسجيل' })).toBeVisible();
    await page.waitForTimeout(1000);
    expect(await violations()).toEqual([]);

    // Another site's page that frames the app gets nothing.
    const framer = await browser.newPage();
    await framer.route('http://elsewhere.test/', (r) =>
      r.fulfill({ contentType: 'text/html', body: `<iframe src="${page.url()}"></iframe>` }),
    );
    await framer.goto('http://elsewhere.test/');
    await framer.waitForTimeout(1500);
    const framed = framer.frames().find((f) => f !== framer.mainFrame());
    expect(
      await framed
        ?.locator('.qv-host')
        .count()
        .catch(() => 0),
    ).toBe(0);
    await page.request.delete(`/api/v1/commentary-rooms/${created.uuid}`, {
      headers: { Authorization: `Bearer ${session.accessToken}` },
    });
  } finally {
    await browser.close();
  }
});

/** UDP sockets the process holds on the mDNS port (5353), from the kernel's own tables. */
function mdnsSockets(pid: number): number {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // closed meanwhile
    }
  }
  let count = 0;
  for (const table of ['udp', 'udp6']) {
    const lines = readFileSync(`/proc/${pid}/net/${table}`, 'utf8').trim().split('\n').slice(1);
    for (const line of lines) {
      const fields = line.trim().split(/\s+/);
      if (fields[1]?.endsWith(':14E9') && inodes.has(fields[9])) count++;
    }
  }
  return count;
}

test('a browser that hides its addresses behind mDNS names is heard, and the server sends no multicast', async () => {
  const server = await startVoiceServer();
  // Chromium as it ships: a page without microphone permission, the listener's, hides its host candidates
  // behind .local names.
  const shipped = chromiumArgs.filter((a) => a !== '--disable-features=WebRtcHideLocalIpsWithMdns');
  const speakerArgs = [...shipped, `--use-file-for-fake-audio-capture=${toneFile(440)}`];
  const listenerArgs = shipped.filter((a) => !a.startsWith('--use-fake-'));
  const browsers: Browser[] = await Promise.all(
    [speakerArgs, listenerArgs].map((args) =>
      chromium.launch({ executablePath: programPath('chromium'), args }),
    ),
  );
  try {
    await server.setRole('room-mdns', 1, 'commentator');
    await server.setRole('room-mdns', 2, 'listener');
    const [speaker, listener] = await Promise.all(browsers.map((b) => enginePage(b, server)));
    // What the pages send: their candidates, to see that they are the hidden kind.
    const sent: string[] = [];
    for (const page of [speaker, listener])
      page.on('websocket', (ws) =>
        ws.on('framesent', (f) => {
          if (typeof f.payload === 'string' && f.payload.includes('"candidate"')) sent.push(f.payload);
        }),
      );
    await joinAs(speaker, server, 'room-mdns', 1, true);
    await joinAs(listener, server, 'room-mdns', 2, false);
    await expect
      .poll(() => listener.evaluate(() => window.voice.level(440).tone), { timeout: 20_000 })
      .toBeGreaterThan(-50);
    expect(sent.some((s) => s.includes('"pc":"down"') && /\.local /.test(s))).toBe(true);
    expect(mdnsSockets(server.pid)).toBe(0);
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
    await server.stop();
  }
});
