// The engine's WebAudio graph: what the user hears (remote tracks and local effects) and what is published
// (microphone at the recording volume plus published effects, through a limiter). Remote voices pass a
// delay stage first, so a listener can hold them back to match his TV. The two halves run in two audio
// contexts: a context that cannot start on the output device (there is none) must not silence the
// microphone too. The publishing half is made only when something is published, so a listener runs one.
import { PlaybackDelay } from '../playback_delay.ts';
import { RemoteSource } from '../remote_source.ts';

export interface EffectOptions {
  loopCount: number;
  pitch: number;
  pan: number;
  gain: number;
  publish: boolean;
}

export interface PlayingEffect {
  buffer: AudioBuffer;
  opts: EffectOptions;
  /** Its local copy, heard with its pan. */
  heard: AudioBufferSourceNode;
  /** Its published copy, centred, once there is something to publish into. */
  sent: AudioBufferSourceNode | null;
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

/** The publishing half: microphone at the recording volume plus published effects, through a limiter. */
class PublishMix {
  readonly context = sendContext();
  readonly micVolume: GainNode;
  readonly micSwitch: GainNode;
  /** Everything published goes into here. */
  readonly bus: GainNode;
  readonly out: MediaStreamAudioDestinationNode;
  /** Tap on what is published (level meters, the latency benchmark). */
  readonly monitor: AnalyserNode;
  micSource: MediaStreamAudioSourceNode | null = null;

  constructor() {
    const send = this.context;
    this.micVolume = send.createGain();
    this.micSwitch = send.createGain();
    this.bus = send.createGain();
    // Raised volumes are held below full scale: a fast compressor, then a soft clip for its attack.
    const compressor = send.createDynamicsCompressor();
    compressor.threshold.value = -3;
    compressor.knee.value = 3;
    compressor.ratio.value = 20;
    compressor.attack.value = 0.002;
    compressor.release.value = 0.1;
    const clip = send.createWaveShaper();
    clip.curve = softClipCurve();
    this.out = send.createMediaStreamDestination();
    this.out.channelCount = 1;
    this.micVolume.connect(this.micSwitch).connect(this.bus).connect(compressor).connect(clip);
    clip.connect(this.out);
    this.monitor = send.createAnalyser();
    this.monitor.fftSize = 2048;
    this.monitor.smoothingTimeConstant = 0;
    clip.connect(this.monitor);
  }
}

export class AudioGraph {
  /** What the user hears plays here, on the output device. */
  readonly context: AudioContext;
  /** Everything the user hears goes through here. */
  readonly output: GainNode;
  /** Holds remote voices back by the listener's chosen delay. */
  readonly playback: PlaybackDelay;
  /** Tap on what the user hears (tests and level meters). */
  readonly monitor: AnalyserNode;
  private mix: PublishMix | null = null;
  private microphone: MediaStream | null = null;
  private recordingGain = 1;
  private microphoneOn = true;
  private readonly buffers = new Map<string, Promise<AudioBuffer>>();
  private readonly effects = new Map<number, PlayingEffect>();
  private readonly remotes = new Map<MediaStreamTrack, RemoteSource>();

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
  }

  /** Tap on what is published; null while nothing has been published. */
  get sendMonitor(): AnalyserNode | null {
    return this.mix?.monitor ?? null;
  }

  /** The context that mixes what is published; null while nothing has been published. */
  get sendContext(): AudioContext | null {
    return this.mix?.context ?? null;
  }

  /** The track that is published: microphone and published effects, mixed. */
  get publishTrack(): MediaStreamTrack {
    return this.publishing().out.stream.getAudioTracks()[0];
  }

  setMicrophone(stream: MediaStream | null) {
    this.microphone = stream;
    const mix = stream ? this.publishing() : this.mix;
    if (!mix) return;
    mix.micSource?.disconnect();
    mix.micSource = stream ? mix.context.createMediaStreamSource(stream) : null;
    mix.micSource?.connect(mix.micVolume);
  }

  /** 100 is the original level. */
  setRecordingVolume(volume: number) {
    this.recordingGain = Math.max(0, Math.min(400, volume)) / 100;
    if (this.mix) this.mix.micVolume.gain.value = this.recordingGain;
  }

  setMicrophoneEnabled(enabled: boolean) {
    this.microphoneOn = enabled;
    if (this.mix) this.mix.micSwitch.gain.value = enabled ? 1 : 0;
  }

  /** Plays a remote track. */
  addRemote(track: MediaStreamTrack) {
    if (this.remotes.has(track)) return;
    this.remotes.set(track, new RemoteSource(this.context, track, this.playback.input));
  }

  removeRemotes() {
    for (const source of this.remotes.values()) source.stop();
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
    for (const source of this.remotes.values()) source.play();
    for (const context of [this.context, this.mix?.context])
      if (context?.state === 'suspended') void context.resume().catch(() => {});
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
  playEffect(id: number, buffer: AudioBuffer, opts: EffectOptions, onEnded: () => void) {
    this.stopEffect(id);
    const { context } = this;
    const heard = this.effectSource(context, buffer, opts);
    const gain = this.effectGain(context, opts);
    const panner = context.createStereoPanner();
    panner.pan.value = Math.max(-1, Math.min(1, opts.pan));
    heard.connect(gain).connect(panner).connect(this.output);
    const effect: PlayingEffect = { buffer, opts, heard, sent: null, nodes: [gain, panner] };
    this.effects.set(id, effect);
    heard.onended = () => {
      if (this.effects.get(id) !== effect) return;
      this.disconnect(effect);
      this.effects.delete(id);
      onEnded();
    };
    heard.start();
    this.stopAfterLoops(heard, effect);
    if (opts.publish && this.mix) this.sendEffect(effect, this.mix);
  }

  stopEffect(id: number): boolean {
    const effect = this.effects.get(id);
    if (!effect) return false;
    this.effects.delete(id);
    for (const source of [effect.heard, effect.sent]) {
      try {
        source?.stop();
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
    await this.mix?.context.close().catch(() => {});
  }

  /** The publishing half, made on first use; effects already playing for the channel join it. */
  private publishing(): PublishMix {
    if (this.mix) return this.mix;
    const mix = new PublishMix();
    this.mix = mix;
    mix.micVolume.gain.value = this.recordingGain;
    mix.micSwitch.gain.value = this.microphoneOn ? 1 : 0;
    if (this.microphone) {
      mix.micSource = mix.context.createMediaStreamSource(this.microphone);
      mix.micSource.connect(mix.micVolume);
    }
    for (const effect of this.effects.values()) if (effect.opts.publish) this.sendEffect(effect, mix);
    return mix;
  }

  /** The effect's published copy: centred, before the pan, from the same buffer. */
  private sendEffect(effect: PlayingEffect, mix: PublishMix) {
    const sent = this.effectSource(mix.context, effect.buffer, effect.opts);
    const gain = this.effectGain(mix.context, effect.opts);
    sent.connect(gain).connect(mix.bus);
    effect.sent = sent;
    effect.nodes.push(gain);
    sent.start();
    this.stopAfterLoops(sent, effect);
  }

  private effectSource(context: BaseAudioContext, buffer: AudioBuffer, opts: EffectOptions) {
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = true;
    source.playbackRate.value = Math.max(0.5, Math.min(2, opts.pitch || 1));
    return source;
  }

  private effectGain(context: BaseAudioContext, opts: EffectOptions) {
    const gain = context.createGain();
    gain.gain.value = Math.max(0, Math.min(100, opts.gain)) / 100;
    return gain;
  }

  /** A counted loop ends after its rounds; -1 plays until stopped. */
  private stopAfterLoops(source: AudioBufferSourceNode, effect: PlayingEffect) {
    if (effect.opts.loopCount < 0) return;
    const rounds = effect.opts.loopCount + 1;
    source.stop(source.context.currentTime + (rounds * effect.buffer.duration) / source.playbackRate.value);
  }

  private disconnect(effect: PlayingEffect) {
    for (const source of [effect.heard, effect.sent]) source?.disconnect();
    for (const node of effect.nodes) node.disconnect();
  }
}
