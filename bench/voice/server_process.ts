// The bench's voice server (server.ts) in a process of its own: its signalling address, voice tokens for
// a room, and its stop.
import { join } from 'node:path';
import { ask, forkTs, nextMessage, serverNodeArgs, stop } from '../lib/proc.ts';
import { within } from '../lib/stats.ts';

export class VoiceServerProcess {
  private readonly child = forkTs(join(import.meta.dirname, 'server.ts'), [], {}, serverNodeArgs());

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Once it listens: the address of its `/voice` WebSocket. */
  async started(): Promise<string> {
    const { port } = await within(
      nextMessage<{ port: number }>(this.child, 'ready'),
      'starting the voice server',
    );
    return `ws://127.0.0.1:${port}/voice`;
  }

  /** A voice token for each user id in the room. */
  async mint(room: string, uids: number[]): Promise<string[]> {
    return (await ask<{ tokens: string[] }>(this.child, { op: 'mint', room, uids }, 'minted')).tokens;
  }

  async stop(): Promise<void> {
    this.child.send({ op: 'stop' });
    await within(new Promise((r) => this.child.once('exit', r)), 'stopping the voice server', 15_000).catch(
      () => stop(this.child, 'SIGKILL'),
    );
  }
}
