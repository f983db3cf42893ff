// A minimal protocol v5 client that reads frames as the SDK does: for wire-level tests and the benchmark.
import WebSocket from 'ws';

export interface Push {
  a: string;
  b: { p?: string; d?: unknown; s?: string };
}

export class ProtocolClient {
  /** Every raw frame received, in order. */
  readonly frames: string[] = [];
  /** Every complete message received, in order. */
  readonly messages: Array<{ t: string; d: Record<string, unknown> }> = [];
  hello: Record<string, unknown> | null = null;
  closed: { code: number; reason: string } | null = null;
  onPush: ((push: Push, at: number) => void) | null = null;
  /**
   * Null outside a split message; otherwise the chunks gathered so far, joined once there are
   * `expected` of them.
   */
  private pending: string[] | null = null;
  private expected = 0;
  private nextRequest = 0;
  private readonly replies = new Map<number, (body: { s: string; d?: unknown }) => void>();
  private readonly waiters = new Set<() => void>();

  private constructor(readonly ws: WebSocket) {}

  static connect(url: string): Promise<ProtocolClient> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const client = new ProtocolClient(ws);
    ws.on('message', (data) => client.onFrame(data.toString()));
    ws.on('close', (code, reason) => {
      // Recorded before waking, so a waitFor test on `closed` sees it at once.
      client.closed = { code, reason: reason.toString() };
      client.wake();
    });
    return new Promise((resolve, reject) => {
      // Covers a failure before the hello; once the promise has settled, a later reject has no
      // effect.
      ws.once('error', reject);
      client.waitFor(() => client.hello !== null, 5000).then(() => resolve(client), reject);
    });
  }

  private onFrame(frame: string): void {
    this.frames.push(frame);
    let text: string | null = null;
    // Checked before the count test, so a short numeric chunk such as "12" is still taken as a
    // chunk. Outside a split message, "3" means that the next three frames are joined and parsed
    // as one message.
    if (this.pending) {
      this.pending.push(frame);
      if (this.pending.length === this.expected) {
        text = this.pending.join('');
        this.pending = null;
      }
    } else if (frame.length <= 6 && !Number.isNaN(Number(frame))) {
      this.expected = Number(frame);
      this.pending = [];
    } else {
      text = frame;
    }
    if (text !== null) this.onMessage(JSON.parse(text));
    // Last, so that waiters test the state this frame left behind; it runs for count frames and
    // partial chunks too.
    this.wake();
  }

  private onMessage(message: { t: string; d: Record<string, unknown> }): void {
    // Wall-clock milliseconds with a fraction, taken after parsing and before any handler runs.
    const at = performance.timeOrigin + performance.now();
    this.messages.push(message);
    if (message.t === 'c' && message.d.t === 'h') this.hello = message.d.d as Record<string, unknown>;
    if (message.t !== 'd') return;
    const d = message.d as { r?: number; a?: string; b?: unknown };
    // A numeric `r` marks the reply to a request, and one that matches no pending request is
    // ignored. Without `r`, a message naming an action in `a` is a push.
    if (typeof d.r === 'number') {
      this.replies.get(d.r)?.(d.b as { s: string; d?: unknown });
      this.replies.delete(d.r);
    } else if (d.a) {
      this.onPush?.(d as Push, at);
    }
  }

  private wake(): void {
    for (const w of this.waiters) w();
  }

  send(text: string): void {
    this.ws.send(text);
  }

  request(a: string, b: unknown): Promise<{ s: string; d?: unknown }> {
    const r = ++this.nextRequest;
    // The resolver is registered before anything is sent. The promise resolves whatever status `s`
    // holds, so callers must check it; no timeout applies here.
    const reply = new Promise<{ s: string; d?: unknown }>((resolve) => this.replies.set(r, resolve));
    // As the SDK does: a long message goes as a count frame and chunks of 16384 characters.
    const text = JSON.stringify({ t: 'd', d: { r, a, b } });
    // Text of 40000 characters gives chunks of 16384, 16384 and 7232, announced by a "3" frame;
    // one chunk goes without a count.
    const chunks = text.match(/[\s\S]{1,16384}/g) ?? [text];
    if (chunks.length > 1) this.ws.send(String(chunks.length));
    for (const chunk of chunks) this.ws.send(chunk);
    return reply;
  }

  waitFor(test: () => boolean, timeoutMs = 5000): Promise<void> {
    // Tested at once, since the condition may already hold and no further frame might come to wake
    // it.
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!test()) return;
        clearTimeout(timer);
        // Removing itself while wake() iterates the Set does not make the loop skip other waiters.
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error('timed out waiting on the protocol client'));
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  close(): void {
    // Drops the connection at once, without the closing handshake.
    this.ws.terminate();
  }
}
