// The tap the journeys hear with: a reading describes what plays at that moment, however long ago the
// tap was last read. (A journey that measures a delay reads it once after a pause and must not hear
// what played before it.)
import { expect, test } from '@playwright/test';
import { installAudioTap } from '../../bench/room/audio_tap.ts';

const QUIET_DB = -75;

declare global {
  interface Window {
    qvSource?: { stop(): void };
    /** The tap's analysers, one per audio context. */
    qvTaps?: AnalyserNode[];
  }
}

const cases = [
  { sound: 'a 440 Hz tone', read: 'tone' as const, heard: -50 },
  // White noise spreads over every bin: its mean power per bin is low.
  { sound: 'noise in the 500–2000 Hz band', read: 'band' as const, heard: -65 },
];

for (const { sound, read, heard } of cases) {
  test(`${sound} that stopped a moment ago reads quiet on the first reading after the pause`, async ({
    page,
  }) => {
    await installAudioTap(page);
    await page.goto('data:text/html,<title>tap</title>');
    await page.evaluate((noise) => {
      const context = new AudioContext();
      const gain = new GainNode(context, { gain: 0.5 });
      let source: AudioScheduledSourceNode;
      if (noise) {
        const buffer = new AudioBuffer({ length: context.sampleRate, sampleRate: context.sampleRate });
        const data = buffer.getChannelData(0);
        for (let i = 0; i < data.length; i++) data[i] = Math.random() * 2 - 1;
        source = new AudioBufferSourceNode(context, { buffer, loop: true });
      } else source = new OscillatorNode(context, { frequency: 440 });
      source.connect(gain).connect(context.destination);
      source.start();
      window.qvSource = {
        stop: () => {
          gain.gain.value = 0;
        },
      };
    }, read === 'band');
    const level = () =>
      page.evaluate(
        (kind) => (kind === 'tone' ? window.qvTap!.tone(440) : window.qvTap!.band(500, 2000)),
        read,
      );
    await expect.poll(level, { timeout: 10_000 }).toBeGreaterThan(heard);
    // Read it loud a few times, as a journey's polls do.
    for (let i = 0; i < 5; i++) expect(await level()).toBeGreaterThan(heard);
    // Stopped, and left unread until the context has played half a second of silence.
    const stoppedAt = await page.evaluate(() => {
      window.qvSource!.stop();
      return window.qvTaps![0].context.currentTime;
    });
    await page.waitForFunction((at) => window.qvTaps![0].context.currentTime > at + 0.5, stoppedAt);
    expect(await level()).toBeLessThan(QUIET_DB);
  });
}
