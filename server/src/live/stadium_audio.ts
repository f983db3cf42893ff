// The seeded recordings' sound: a synthesised stadium (crowd swells, a roar, the referee's whistle), encoded
// as the recorder's files are (Opus in MP4).
import { loadCodecs, OPUS_FRAME, OpusMp4Writer, OPUS_RATE as RATE } from '../voice/opus_mp4.ts';

export const SECONDS = 30;

function stadium(seconds: number): Int16Array {
  const out = new Int16Array(seconds * RATE);
  let low = 0;
  let seed = 12345;
  const noise = () => {
    // A linear congruential generator with a fixed seed, so each run yields the same sound. The
    // mask keeps 31 bits, which the next line scales to about -1 to 1.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x3fffffff - 1;
  };
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    // A low-pass filter: each sample moves 6% of the way towards the new noise, turning hiss into
    // a rumble.
    low += 0.06 * (noise() - low);
    const swell = 0.35 + 0.15 * Math.sin(t * 0.9) + 0.1 * Math.sin(t * 2.3);
    // Half a sine wave over six seconds: zero at 12, its peak of 0.9 at 15, zero again at 18.
    const roar = t > 12 && t < 18 ? Math.sin(((t - 12) / 6) * Math.PI) * 0.9 : 0;
    const whistle =
      (t > 0.5 && t < 1.1) || (t > 1.4 && t < 2.4) ? 0.25 * Math.sin(2 * Math.PI * 3150 * t) : 0;
    // Clamped because an Int16Array wraps values out of range, which would be heard as clicks.
    out[i] = Math.max(-32767, Math.min(32767, (low * 2.2 * (swell + roar) + whistle) * 12000));
  }
  return out;
}

export async function encodeStadium(): Promise<Buffer> {
  const pcm = stadium(SECONDS);
  const codecs = await loadCodecs();
  const target = new codecs.media.BufferTarget();
  const writer = new OpusMp4Writer(
    codecs,
    new codecs.media.Mp4OutputFormat({ fastStart: 'in-memory' }),
    target,
    {
      bitrate: 24_000,
    },
  );
  try {
    await writer.start();
    for (let at = 0; at < pcm.length; at += OPUS_FRAME) {
      // `at` counts samples of two bytes each, hence the doubling. The last frame must lie wholly
      // inside the buffer, or Buffer.from throws.
      await writer.write(Buffer.from(pcm.buffer, at * 2, OPUS_FRAME * 2));
    }
    await writer.finalize();
  } finally {
    writer.close();
  }
  return Buffer.from(target.buffer as ArrayBuffer);
}
