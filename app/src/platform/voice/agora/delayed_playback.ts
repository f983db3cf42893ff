// Remote audio of the commercial SDK played through our own WebAudio graph, for the listener's delay: the
// SDK's own playback has no delay, so once a listener asks for one his remote tracks are played here.
import { PlaybackDelay } from '../playback_delay.ts';
import { RemoteSource } from '../remote_source.ts';

/** What the adapter needs of the delayed playback; tests put a recorder in its place. */
export interface DelayedPlayback {
  add(key: string, track: MediaStreamTrack): void;
  remove(key: string): void;
  setDelay(seconds: number): void;
  setMuted(muted: boolean): void;
  close(): void;
}

export class WebAudioPlayback implements DelayedPlayback {
  private readonly context = new AudioContext({ latencyHint: 'playback' });
  private readonly stage = new PlaybackDelay(this.context);
  private readonly volume = new GainNode(this.context);
  private readonly sources = new Map<string, RemoteSource>();

  constructor() {
    this.stage.output.connect(this.volume).connect(this.context.destination);
    if (this.context.state === 'suspended') void this.context.resume().catch(() => {});
  }

  add(key: string, track: MediaStreamTrack): void {
    this.remove(key);
    this.sources.set(key, new RemoteSource(this.context, track, this.stage.input));
  }

  remove(key: string): void {
    const source = this.sources.get(key);
    if (!source) return;
    source.stop();
    this.sources.delete(key);
  }

  setDelay(seconds: number): void {
    this.stage.set(seconds);
  }

  setMuted(muted: boolean): void {
    this.volume.gain.value = muted ? 0 : 1;
  }

  close(): void {
    for (const key of [...this.sources.keys()]) this.remove(key);
    this.stage.close();
    void this.context.close().catch(() => {});
  }
}
