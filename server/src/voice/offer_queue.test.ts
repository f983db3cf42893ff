import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { OfferQueue } from './offer_queue.ts';

/** Holds the thread as werift does while it makes an offer or applies an answer. */
const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe('offer queue', () => {
  it.each([
    // Turns of one piece of work: each packet goes before the offer after next.
    { turnMs: 0, workMs: 0, packetBefore: 2 },
    // Work of 2 ms in turns of 4 ms: at most three pieces before the packets go.
    { turnMs: 4, workMs: 2, packetBefore: 4 },
  ])(
    'lets the packets waiting for the thread through between offers and answers (turns of $turnMs ms, work of $workMs ms)',
    async ({ turnMs, workMs, packetBefore }) => {
      // Packets come to a listener thread on a port, as from a publisher thread.
      const { port1, port2 } = new MessageChannel();
      const order: string[] = [];
      port2.on('message', (n: number) => order.push(`packet ${n}`));
      const work = async (n: number) => {
        order.push(`work ${n}`);
        port1.postMessage(n);
        busy(workMs);
        // Nothing awaited but promises already settled.
        await Promise.resolve();
      };
      const queue = new OfferQueue<number>({
        offer: work,
        wanted: () => true,
        atOnce: 4,
        turnMs,
        // Turns of `turnMs` only (the packets here take no time).
        busyShare: 0,
        onError: () => {},
      });
      for (let n = 0; n < 30; n++) {
        if (n % 3 === 0) queue.answer(n, () => work(n));
        else queue.offer(n);
      }
      await expect.poll(() => order.length, { timeout: 5000 }).toBe(60);
      port1.close();
      const done = order.filter((e) => e.startsWith('work')).map((e) => Number(e.split(' ')[1]));
      // Answers go first: each completes a listener's renegotiation.
      expect(done.slice(0, 10)).toEqual([0, 3, 6, 9, 12, 15, 18, 21, 24, 27]);
      for (let i = 0; i + packetBefore < done.length; i++)
        expect(order.indexOf(`packet ${done[i]}`), order.join(', ')).toBeLessThan(
          order.indexOf(`work ${done[i + packetBefore]}`),
        );
    },
  );

  it('gets through its work on a thread busy with packets, in longer turns between them', async () => {
    // Packets keep the thread busy 30 ms in every turn of its event loop: a thread forwarding at its limit.
    const order: string[] = [];
    const forwarding = setInterval(() => {
      order.push('packet');
      busy(30);
    }, 1);
    const queue = new OfferQueue<number>({
      offer: async (n) => {
        order.push(`offer ${n}`);
        busy(1);
      },
      wanted: () => true,
      atOnce: 4,
      turnMs: 1,
      onError: () => {},
    });
    try {
      for (let n = 0; n < 100; n++) queue.offer(n);
      await expect.poll(() => queue.size, { timeout: 10_000 }).toBe(0);
    } finally {
      clearInterval(forwarding);
    }
    // Offers of 1 ms in turns of 1 ms would go one between two packets; turns as long as the packets'
    // 30 ms let many through at a time, and packets still go between them.
    const runs = order
      .join(' ')
      .split('packet')
      .map((run) => run.split(' ').filter((word) => word === 'offer').length);
    expect(Math.max(...runs), order.join(', ')).toBeGreaterThan(10);
    expect(Math.max(...runs), order.join(', ')).toBeLessThan(100);
  });

  it('keeps at most so many offers in the making, each queued item once, the newest answer, and goes on past a failure', async () => {
    let making = 0;
    let most = 0;
    const made: string[] = [];
    const failed: string[] = [];
    const applied: string[] = [];
    const release: Array<() => void> = [];
    const stale = new Set(['gone']);
    const queue = new OfferQueue<string>({
      offer: (item) => {
        if (item === 'throws') throw new Error('no offer');
        making++;
        most = Math.max(most, making);
        made.push(item);
        return new Promise<void>((resolve, reject) =>
          release.push(() => {
            making--;
            if (item === 'rejects') reject(new Error('no offer'));
            else resolve();
          }),
        );
      },
      wanted: (item) => !stale.has(item),
      atOnce: 2,
      turnMs: 4,
      onError: (item) => failed.push(item),
    });
    for (const item of ['a', 'b', 'a', 'gone', 'throws', 'rejects', 'c', 'd', 'left', 'b']) queue.offer(item);
    queue.answer('x', async () => void applied.push('x first'));
    queue.answer('x', async () => void applied.push('x second'));
    queue.answer('left', async () => void applied.push('left'));
    queue.drop('left');
    // Answers come back one by one, later.
    const answering = setInterval(() => release.shift()?.(), 5);
    try {
      await expect.poll(() => queue.size + making, { timeout: 5000 }).toBe(0);
    } finally {
      clearInterval(answering);
    }
    expect(most).toBe(2);
    expect(made).toEqual(['a', 'b', 'rejects', 'c', 'd']);
    expect(failed.sort()).toEqual(['rejects', 'throws']);
    expect(applied).toEqual(['x second']);
  });
});
