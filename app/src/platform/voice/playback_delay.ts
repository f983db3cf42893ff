// A delay for what a listener hears, so the commentary can wait for a late TV picture. Two delay lines
// and a direct path: a new value is set on a silent path and then cross-faded in, so a change never
// bends the pitch (as ramping one line's delay would) and never leaves a gap.

/** The longest delay a listener may choose, in seconds. */
export const MAX_PLAYBACK_DELAY = 60;
/** How long a change takes to fade over, in seconds. */
export const CROSSFADE_SECONDS = 0.12;

/** The delay as the user may set it: 0–60 s in 0.5 s steps. */
export function clampDelay(seconds: number): number {
  if (!Number.isFinite(seconds)) return 0;
  return Math.min(MAX_PLAYBACK_DELAY, Math.max(0, Math.round(seconds * 2) / 2));
}

interface Path {
  /** Null for the direct path. */
  line: DelayNode | null;
  gain: GainNode;
  delay: number;
}

/** Equal-power fade curves: the two paths carry different moments, so their powers add. */
function fadeCurve(up: boolean): Float32Array<ArrayBuffer> {
  const n = 32;
  const curve = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const x = (i / (n - 1)) * (Math.PI / 2);
    curve[i] = up ? Math.sin(x) : Math.cos(x);
  }
  return curve;
}

export class PlaybackDelay {
  /** Mono: voices are mono, and a mono line holds half the samples of a stereo one. */
  readonly input: GainNode;
  readonly output: GainNode;
  private readonly paths: Path[];
  private active: Path;
  private wanted = 0;
  private fadeEnds = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly context: BaseAudioContext) {
    this.input = new GainNode(context, { channelCount: 1, channelCountMode: 'explicit' });
    this.output = new GainNode(context);
    const direct: Path = { line: null, gain: new GainNode(context, { gain: 1 }), delay: 0 };
    this.input.connect(direct.gain).connect(this.output);
    this.paths = [direct];
    this.active = direct;
  }

  /** The delay being faded to or played now. */
  get delay(): number {
    return this.wanted;
  }

  /** Moves to `seconds` of delay. Changes asked for during a fade follow once it has ended. */
  set(seconds: number): void {
    if (this.closed) return;
    this.wanted = clampDelay(seconds);
    this.apply();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.input.disconnect();
    for (const path of this.paths) {
      path.line?.disconnect();
      path.gain.disconnect();
    }
  }

  private apply(): void {
    if (this.timer || this.wanted === this.active.delay) return;
    const now = this.context.currentTime;
    const running = this.context.state === 'running';
    if (running && now < this.fadeEnds) {
      this.timer = setTimeout(
        () => {
          this.timer = null;
          if (!this.closed) this.apply();
        },
        (this.fadeEnds - now) * 1000 + 5,
      );
      return;
    }
    const next = this.pathFor(this.wanted);
    const previous = this.active;
    this.active = next;
    if (!running) {
      // A stopped clock would hold a fade forever: switch at once, nothing is playing anyway.
      next.gain.gain.cancelScheduledValues(0);
      previous.gain.gain.cancelScheduledValues(0);
      next.gain.gain.value = 1;
      previous.gain.gain.value = 0;
      return;
    }
    const start = now + 0.005;
    next.gain.gain.cancelScheduledValues(0);
    previous.gain.gain.cancelScheduledValues(0);
    next.gain.gain.setValueCurveAtTime(fadeCurve(true), start, CROSSFADE_SECONDS);
    previous.gain.gain.setValueCurveAtTime(fadeCurve(false), start, CROSSFADE_SECONDS);
    this.fadeEnds = start + CROSSFADE_SECONDS;
  }

  /** A silent path set to `seconds`: the direct one for 0, otherwise a delay line not playing now. */
  private pathFor(seconds: number): Path {
    if (seconds === 0) return this.paths[0];
    if (this.paths.length === 1) {
      // Both lines are made on first use, so each holds the same history from then on; a listener who
      // never delays pays nothing for them.
      for (let i = 0; i < 2; i++) {
        const line = new DelayNode(this.context, {
          maxDelayTime: MAX_PLAYBACK_DELAY + 1,
          channelCount: 1,
          channelCountMode: 'explicit',
        });
        const gain = new GainNode(this.context, { gain: 0 });
        this.input.connect(line).connect(gain).connect(this.output);
        this.paths.push({ line, gain, delay: 0 });
      }
    }
    const path = this.paths.find((p) => p.line !== null && p !== this.active)!;
    // The path is silent, so its delay can jump.
    path.line!.delayTime.value = seconds;
    path.delay = seconds;
    return path;
  }
}
