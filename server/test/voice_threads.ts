// The voice server's listener or publisher threads under a test's control: the next ones can be made to die
// before they are ready (as a thread without memory does), and those serving can be ended.
import { Worker } from 'node:worker_threads';
import { startVoiceThread } from '../src/voice/threads.ts';

export class VoiceThreads {
  /** Threads asked for so far. */
  starts = 0;
  /** How many of the next threads die before they are ready. */
  failing = 0;
  private readonly serving = new Set<Worker>();

  /** Given to the voice server as the way it starts the threads of one kind. */
  readonly start = async (entry: URL, data: object): Promise<Worker> => {
    this.starts++;
    if (this.failing > 0) {
      this.failing--;
      return new Worker('process.exit(70)', { eval: true });
    }
    const worker = await startVoiceThread(entry, data);
    this.serving.add(worker);
    worker.once('exit', () => this.serving.delete(worker));
    return worker;
  };

  /** Ends every thread serving now. */
  async end(): Promise<void> {
    await Promise.all([...this.serving].map((worker) => worker.terminate()));
  }
}
