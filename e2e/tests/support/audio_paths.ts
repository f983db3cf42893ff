// What a page's WebAudio graph plays, for a journey that fails to say why: every connection is recorded,
// and `audioPaths` lists each way from the sources to the speakers with its gain and delay, and the
// level the remote sources bring, per audio context.
import type { Page } from '@playwright/test';

/** Plain JavaScript, run in the page before its own scripts. */
const PROBE_SOURCE = `(() => {
  const ids = new WeakMap();
  const nodes = [];
  const edges = new Map();
  const errors = [];
  /** What the remote sources bring, before anything of the page's own: one analyser per context. */
  const inputs = new Map();
  const idOf = (node) => {
    let id = ids.get(node);
    if (id === undefined) {
      id = nodes.length;
      ids.set(node, id);
      nodes.push(node);
      edges.set(id, new Set());
    }
    return id;
  };
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (target, ...rest) {
    const result = connect.call(this, target, ...rest);
    if (target instanceof AudioNode) edges.get(idOf(this)).add(idOf(target));
    if (this instanceof MediaStreamAudioSourceNode && !inputs.has(this.context)) {
      const tap = this.context.createAnalyser();
      tap.fftSize = 8192;
      tap.smoothingTimeConstant = 0;
      inputs.set(this.context, tap);
    }
    if (this instanceof MediaStreamAudioSourceNode) connect.call(this, inputs.get(this.context));
    return result;
  };
  const disconnect = AudioNode.prototype.disconnect;
  AudioNode.prototype.disconnect = function (...args) {
    const result = disconnect.apply(this, args);
    const out = edges.get(idOf(this));
    if (args.length === 0 || typeof args[0] === 'number') out.clear();
    else if (args[0] instanceof AudioNode) out.delete(idOf(args[0]));
    return result;
  };
  const curve = AudioParam.prototype.setValueCurveAtTime;
  AudioParam.prototype.setValueCurveAtTime = function (...args) {
    try {
      return curve.apply(this, args);
    } catch (error) {
      errors.push('setValueCurveAtTime(' + args[1] + ', ' + args[2] + '): ' + error);
      throw error;
    }
  };
  const level = (tap, frequency) => {
    const data = new Float32Array(tap.frequencyBinCount);
    tap.getFloatFrequencyData(data);
    const bin = Math.round((frequency * tap.fftSize) / tap.context.sampleRate);
    let best = -200;
    for (let i = bin - 1; i <= bin + 1; i++) if (Number.isFinite(data[i])) best = Math.max(best, data[i]);
    return best;
  };
  const name = (id) => nodes[id].constructor.name.replace(/Node$/, '') + '#' + id;
  window.qvAudioPaths = (frequency) => {
    const lines = [];
    const contexts = [...new Set(nodes.map((n) => n.context))];
    contexts.forEach((context, c) => {
      const input = inputs.get(context);
      lines.push(
        'context ' + c + ': ' + context.state + ' at ' + context.currentTime.toFixed(2) + ' s' +
          (input ? ', the remote sources bring ' + level(input, frequency).toFixed(0) + ' dB at ' + frequency + ' Hz' : ''),
      );
      // One line per way on from the sources, with the sources that take it.
      const ways = new Map();
      const walk = (source, id, gain, delay, trail, seen) => {
        const node = nodes[id];
        if (node instanceof GainNode) gain *= node.gain.value;
        if (node instanceof DelayNode) delay += node.delayTime.value;
        if (id !== source) trail = trail.concat(name(id));
        if (node instanceof AudioDestinationNode) {
          const way = trail.join(' > ') + ': gain ' + gain.toFixed(3) + ', delay ' + delay.toFixed(2) + ' s';
          ways.set(way, (ways.get(way) ?? []).concat(name(source)));
          return;
        }
        for (const next of edges.get(id)) if (!seen.has(next)) walk(source, next, gain, delay, trail, new Set(seen).add(next));
      };
      nodes.forEach((node, id) => {
        const source = node instanceof MediaStreamAudioSourceNode || node instanceof AudioScheduledSourceNode;
        if (node.context === context && source) walk(id, id, 1, 0, [], new Set([id]));
      });
      for (const [way, sources] of ways) lines.push('  ' + sources.join(', ') + ' > ' + way);
    });
    for (const error of errors) lines.push('error: ' + error);
    return lines.join('\\n');
  };
})();`;

/**
 * The import makes this a module, so without `declare global` the interface would be a local type
 * and the page's `window` would not know the member. It is optional because only a page that
 * loaded after `installAudioPaths` has it; in another page `audioPaths` gives 'no probe' rather
 * than a type error.
 */
declare global {
  interface Window {
    /**
     * `frequency` is in Hz and picks only where the remote sources' level is read, not which ways
     * are listed. At 440 Hz and a 48000 Hz context the bin is 440 * 8192 / 48000, about 75, and
     * the loudest of bins 74 to 76 is given, or -200 when none is finite. Gains along a way
     * multiply and delays add, as they stand at the call: two gains of 0.5 and a delay of 5 s give
     * 'gain 0.250, delay 5.00 s'.
     */
    qvAudioPaths?: (frequency: number) => string;
  }
}

/**
 * Call it before the page's first navigation: the probe learns of a connection only as `connect`
 * runs, so a graph built earlier would be missing from the list. Each new document runs the probe
 * afresh, so a reload starts with an empty record. Within a document the record holds every node
 * it has met, because a node's id is its place in that list.
 */
export async function installAudioPaths(page: Page): Promise<void> {
  // The probe goes in as text, so the template literal is unescaped once before the browser parses
  // it. That is why its line break is written with two backslashes: with one, a real line break
  // would split the quoted string and the whole script would fail to parse.
  await page.addInitScript({ content: PROBE_SOURCE });
}

/** Each way from the sources to the speakers, with its gain and delay, per audio context. */
export const audioPaths = (page: Page, frequency: number): Promise<string> =>
  page
    .evaluate((f) => window.qvAudioPaths?.(f) ?? 'no probe', frequency)
    .catch((error) => `unreadable: ${error}`);
