// The engine's WebAudio graph: what the user hears (remote tracks and local effects) and what is published
// (microphone at the recording volume plus published effects, through a limiter). Remote voices pass a
// delay stage first, so a listener can hold them back to match his TV. The two halves run in two audio
// contexts: a context that cannot start on the output device (there is none) must not silence the
// microphone too.
import { PlaybackDelay } from '../playback_delay.ts';

export interface PlayingEffect {
  sources: AudioBufferSourceNode[];
  nodes: AudioNode[];
}

/** A context that renders without playing anywhere, where the browser offers one. */
function sendContext(): AudioContext {
  const options = { latencyHint: 'interactive', sinkId: { type: 'none' } } as AudioContextOptions;
  try {
    return new AudioContext(options);
  } catch {
    return new AudioContext({ latencyHint: 'interactive' });
  }
}

/** A limiter curve: unchanged up to 0.9, then bent smoothly so the output never reaches full scale. */
function softClipCurve(): Float32Array<ArrayBuffer> {
  const n = 4097;
  const curve = new Float32Array(n);
  const knee = 0.9;
  for (let i = 0; i < n; i++) {
    const x = (i / (n - 1)) * 2 - 1;
    const a = Math.abs(x);
    const y = a <= knee ? a : knee + (1 - knee) * Math.tanh((a - knee) / (1 - knee)) * 0.98;
    curve[i] = Math.sign(x) * y;
  }
  return curve;
}

export class AudioGraph {
  /** What the user hears plays here, on the output device. */
  readonly context: AudioContext;
  /** What is published is mixed here, with no output device needed. */
  readonly sendContext: AudioContext;
  /** Everything the user hears goes through here. */
  readonly output: GainNode;
  /** Holds remote voices back by the listener's chosen delay. */
  readonly playback: PlaybackDelay;
  /** Tap on what the user hears (tests and level meters). */
  readonly monitor: AnalyserNode;
  /** Tap on what is published (level meters, the latency benchmark). */
  readonly sendMonitor: AnalyserNode;
  /** Everything published goes into here. */
  private readonly publishBus: GainNode;
  private readonly publishOut: MediaStreamAudioDestinationNode;
  private micSource: MediaStreamAudioSourceNode | null = null;
  private readonly micVolume: GainNode;
  private readonly micSwitch: GainNode;
  private readonly buffers = new Map<string, Promise<AudioBuffer>>();
  private readonly effects = new Map<number, PlayingEffect>();
  private readonly remotes = new Map<MediaStreamTrack, { element: HTMLAudioElement; node: AudioNode }>();

  constructor() {
    const context = new AudioContext({ latencyHint: 'interactive' });
    this.context = context;
    this.output = context.createGain();
    this.monitor = context.createAnalyser();
    this.monitor.fftSize = 2048;
    // Readings of the moment: a meter that wants smoothing smooths itself.
    this.monitor.smoothingTimeConstant = 0;
    this.output.connect(context.destination);
    this.output.connect(this.monitor);
    this.playback = new PlaybackDelay(context);
    this.playback.output.connect(this.output);

    const send = sendContext();
    this.sendContext = send;
    this.micVolume = send.createGain();
    this.micSwitch = send.createGain();
    this.publishBus = send.createGain();
    // Raised volumes are held below full scale: a fast compressor, then a soft clip for its attack.
    const compressor = send.createDynamicsCompressor();
    compressor.threshold.value = -3;
    compressor.knee.value = 3;
    compressor.ratio.value = 20;
    compressor.attack.value = 0.002;
    compressor.release.value = 0.1;
    const clip = send.createWaveShaper();
    clip.curve = softClipCurve();
    this.publishOut = send.createMediaStreamDestination();
    this.publishOut.channelCount = 1;
    this.micVolume.connect(this.micSwitch).connect(this.publishBus).connect(compressor).connect(clip);
    clip.connect(this.publishOut);
    this.sendMonitor = send.createAnalyser();
    this.sendMonitor.fftSize = 2048;
    this.sendMonitor.smoothingTimeConstant = 0;
    clip.connect(this.sendMonitor);
  }

  /** The track that is published: microphone and published effects, mixed. */
  get publishTrack(): MediaStreamTrack {
    return this.publishOut.stream.getAudioTracks()[0];
  }

  setMicrophone(stream: MediaStream | null) {
    this.micSource?.disconnect();
    this.micSource = stream ? this.sendContext.createMediaStreamSource(stream) : null;
    this.micSource?.connect(this.micVolume);
  }

  /** 100 is the original level. */
  setRecordingVolume(volume: number) {
    this.micVolume.gain.value = Math.max(0, Math.min(400, volume)) / 100;
  }

  setMicrophoneEnabled(enabled: boolean) {
    this.micSwitch.gain.value = enabled ? 1 : 0;
  }

  /** Plays a remote track. Chromium hands remote audio to WebAudio only while a media element holds it too. */
  addRemote(track: MediaStreamTrack) {
    if (this.remotes.has(track)) return;
    const stream = new MediaStream([track]);
    const element = new Audio();
    element.muted = true;
    element.srcObject = stream;
    void element.play().catch(() => {});
    const node = this.context.createMediaStreamSource(stream);
    node.connect(this.playback.input);
    this.remotes.set(track, { element, node });
  }

  removeRemotes() {
    for (const { element, node } of this.remotes.values()) {
      node.disconnect();
      element.srcObject = null;
    }
    this.remotes.clear();
  }

  /** Silences or restores everything the user hears, with a short ramp instead of a click. */
  setMuted(muted: boolean) {
    const gain = this.output.gain;
    const now = this.context.currentTime;
    gain.cancelScheduledValues(0);
    gain.setValueAtTime(gain.value, now);
    gain.linearRampToValueAtTime(muted ? 0 : 1, now + 0.03);
  }

  /** Retries what autoplay held back (a resume without a user gesture just stays pending). */
  resume() {
    for (const { element } of this.remotes.values()) void element.play().catch(() => {});
    for (const context of [this.context, this.sendContext])
      if (context.state === 'suspended') void context.resume().catch(() => {});
  }

  loadBuffer(url: string): Promise<AudioBuffer> {
    let buffer = this.buffers.get(url);
    if (!buffer) {
      buffer = fetch(url)
        .then((response) => {
          if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
          return response.arrayBuffer();
        })
        .then((data) => this.context.decodeAudioData(data));
      buffer.catch(() => this.buffers.delete(url));
      this.buffers.set(url, buffer);
    }
    return buffer;
  }

  /**
   * Starts an effect: the decoded buffer loops sample-exactly (no gap between rounds). Heard locally with
   * its pan; published (centred, before the pan) when `publish` is true.
   */
  playEffect(
    id: number,
    buffer: AudioBuffer,
    opts: { loopCount: number; pitch: number; pan: number; gain: number; publish: boolean },
    onEnded: () => void,
  ) {
    this.stopEffect(id);
    const { context } = this;
    const rate = Math.max(0.5, Math.min(2, opts.pitch || 1));
    const level = Math.max(0, Math.min(100, opts.gain)) / 100;
    const start = (ctx: AudioContext) => {
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.loop = true;
      source.playbackRate.value = rate;
      const gain = ctx.createGain();
      gain.gain.value = level;
      source.connect(gain);
      return { source, gain };
    };
    const heard = start(context);
    const panner = context.createStereoPanner();
    panner.pan.value = Math.max(-1, Math.min(1, opts.pan));
    heard.gain.connect(panner).connect(this.output);
    const effect: PlayingEffect = { sources: [heard.source], nodes: [heard.gain, panner] };
    // Published centred, before the pan, from its own copy in the publishing context.
    if (opts.publish) {
      const sent = start(this.sendContext);
      sent.gain.connect(this.publishBus);
      effect.sources.push(sent.source);
      effect.nodes.push(sent.gain);
    }
    this.effects.set(id, effect);
    heard.source.onended = () => {
      if (this.effects.get(id) !== effect) return;
      this.disconnect(effect);
      this.effects.delete(id);
      onEnded();
    };
    for (const source of effect.sources) {
      source.start();
      if (opts.loopCount >= 0) {
        const ctx = source.context;
        source.stop(ctx.currentTime + ((opts.loopCount + 1) * buffer.duration) / rate);
      }
    }
  }

  stopEffect(id: number): boolean {
    const effect = this.effects.get(id);
    if (!effect) return false;
    this.effects.delete(id);
    for (const source of effect.sources) {
      try {
        source.stop();
      } catch {
        // already stopped
      }
    }
    this.disconnect(effect);
    return true;
  }

  stopAllEffects() {
    for (const id of [...this.effects.keys()]) this.stopEffect(id);
  }

  async close() {
    this.playback.close();
    this.stopAllEffects();
    this.removeRemotes();
    this.setMicrophone(null);
    await this.context.close().catch(() => {});
    await this.sendContext.close().catch(() => {});
  }

  private disconnect(effect: PlayingEffect) {
    for (const source of effect.sources) source.disconnect();
    for (const node of effect.nodes) node.disconnect();
  }
}
