// What the listener's TV delay costs in the audio graph: a voice (a tone) played live, then through the
// delay stage held at its longest, 60 s. Reports the browser's CPU (all its processes, in % of one core)
// and the page's renderer memory (proportional set size, where WebAudio keeps its buffers) after a minute
// in each state: a delay line fills over its first 60 s, so the full cost shows only then.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { chromiumArgs } from '../../e2e/playwright.config.ts';

type Row = { metric: string; value: string; target: string };

const here = dirname(fileURLToPath(import.meta.url));
const HOLD_MS = Number(process.env.TV_DELAY_BENCH_MS ?? 65_000);

/** The page's script: a tone into the stage, exposed as window.tv. */
const PAGE = `
import { PlaybackDelay } from '${join(here, '../../app/src/platform/voice/playback_delay.ts')}';
const context = new AudioContext();
const tone = new OscillatorNode(context, { frequency: 440 });
const stage = new PlaybackDelay(context);
tone.connect(stage.input);
stage.output.connect(context.destination);
tone.start();
window.tv = { set: (s) => stage.set(s), state: () => context.state };
`;

/** Proportional set size of one process in bytes (0 once it has gone). */
function pss(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = /^Pss:\s+(\d+) kB/m.exec(rollup);
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export async function run(): Promise<Row[]> {
  const script = (
    await build({
      stdin: { contents: PAGE, resolveDir: here, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
    })
  ).outputFiles[0].text;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: chromiumArgs,
  });
  try {
    const cdp = await browser.newBrowserCDPSession();
    const processes = async () =>
      (
        (await cdp.send('SystemInfo.getProcessInfo')) as {
          processInfo: Array<{ type: string; id: number; cpuTime: number }>;
        }
      ).processInfo;
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>tv delay</title>');
    await page.addScriptTag({ content: script });
    await page.waitForFunction(
      () => (window as unknown as { tv?: { state(): string } }).tv?.state() === 'running',
    );

    const hold = async (delay: number) => {
      await page.evaluate((s) => (window as unknown as { tv: { set(s: number): void } }).tv.set(s), delay);
      await page.waitForTimeout(2000);
      const before = await processes();
      const started = Date.now();
      await page.waitForTimeout(HOLD_MS);
      const after = await processes();
      const seconds = (Date.now() - started) / 1000;
      let cpu = 0;
      for (const p of after) cpu += p.cpuTime - (before.find((b) => b.id === p.id)?.cpuTime ?? p.cpuTime);
      const memory = after.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + pss(p.id), 0);
      return { cpu: (cpu / seconds) * 100, memory };
    };
    const live = await hold(0);
    const delayed = await hold(60);
    const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
    return [
      { metric: 'browser CPU, voice live', value: `${live.cpu.toFixed(1)} % of a core`, target: '' },
      {
        metric: 'browser CPU, voice delayed 60 s',
        value: `${delayed.cpu.toFixed(1)} % of a core`,
        target: '',
      },
      { metric: 'renderer memory (PSS), voice live', value: mb(live.memory), target: '' },
      { metric: 'renderer memory (PSS), voice delayed 60 s', value: mb(delayed.memory), target: '' },
      {
        metric: 'delay stage: memory added',
        value: mb(delayed.memory - live.memory),
        target: '≈ 2 lines × 61 s × 48 kHz × 4 B = 22.3 MB',
      },
    ];
  } finally {
    await browser.close();
  }
}
