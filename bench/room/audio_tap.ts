// Listens to what a page plays: every WebAudio node connected to a speaker output is also fed into one
// analyser per audio context, so a test reads the levels the user hears without knowing the engine.
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    qvTap?: {
      /** dBFS at one frequency (the strongest of the three nearest bins), -200 with nothing playing. */
      tone(frequency: number): number;
      /** Mean power (dBFS) over a band of frequencies. */
      band(low: number, high: number): number;
    };
  }
}

/**
 * The tap, as plain JavaScript: it runs in the page before any of the page's scripts, and a compiled
 * function could carry helpers of the compiler that the page does not have.
 */
const TAP_SOURCE = `(() => {
  const taps = [];
  window.qvTaps = taps;
  const connect = AudioNode.prototype.connect;
  const tapped = new WeakMap();
  AudioNode.prototype.connect = function (...args) {
    const result = connect.apply(this, args);
    const target = args[0];
    if (target instanceof AudioDestinationNode) {
      let tap = tapped.get(target.context);
      if (!tap) {
        tap = target.context.createAnalyser();
        // No smoothing: an analyser blends each reading with the one before it, however long ago that
        // was, so the first reading after a pause would still hear what played before it. The window
        // (8192 samples, about 170 ms) steadies a reading enough.
        tap.fftSize = 8192;
        tap.smoothingTimeConstant = 0;
        tapped.set(target.context, tap);
        taps.push(tap);
      }
      connect.call(this, tap);
    }
    return result;
  };
  // A closed context keeps its last spectrum: it plays nothing any more.
  const live = () => taps.filter((tap) => tap.context.state !== 'closed');
  const spectrum = (tap) => {
    const data = new Float32Array(tap.frequencyBinCount);
    tap.getFloatFrequencyData(data);
    return data;
  };
  const binOf = (tap, f) => Math.round((f * tap.fftSize) / tap.context.sampleRate);
  window.qvTap = {
    tone(frequency) {
      let best = -200;
      for (const tap of live()) {
        const data = spectrum(tap);
        const bin = binOf(tap, frequency);
        for (let i = bin - 1; i <= bin + 1; i++) if (Number.isFinite(data[i])) best = Math.max(best, data[i]);
      }
      return best;
    },
    band(low, high) {
      let best = -200;
      for (const tap of live()) {
        const data = spectrum(tap);
        let power = 0;
        let n = 0;
        for (let i = binOf(tap, low); i <= binOf(tap, high); i++) {
          if (Number.isFinite(data[i])) power += 10 ** (data[i] / 10);
          n++;
        }
        if (n > 0 && power > 0) best = Math.max(best, 10 * Math.log10(power / n));
      }
      return best;
    },
  };
})();`;

/** Every WebAudio node that reaches the speakers is also heard by the tap, from the page's first script on. */
export async function installAudioTap(page: Page): Promise<void> {
  await page.addInitScript({ content: TAP_SOURCE });
}

export const toneLevel = (page: Page, frequency: number): Promise<number> =>
  page.evaluate((f) => window.qvTap?.tone(f) ?? -200, frequency);

export const bandLevel = (page: Page, low: number, high: number): Promise<number> =>
  page.evaluate(([l, h]) => window.qvTap?.band(l, h) ?? -200, [low, high] as const);
