// Renders the app's images from the SVG drawings beside this file (headless Chromium, transparent background).
// Run: node scripts/assets/render.mjs
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { programPath } from '../system.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', '..', 'app', 'public');
/**
 * Read while the job list is built, so a missing drawing stops the run before a browser starts.
 */
const svg = (name) => readFileSync(join(here, name), 'utf8');

/**
 * size is the side of the square PNG in pixels; pad is the fraction of it left free on each edge.
 */
const jobs = [
  { file: 'assets/ic_qirva_launcher_foreground.png', svg: svg('launcher.svg'), size: 432 },
  { file: 'assets/google_icon.png', svg: svg('google.svg'), size: 96 },
  { file: 'icons/icon-192.png', svg: svg('launcher.svg'), size: 192 },
  { file: 'icons/icon-512.png', svg: svg('launcher.svg'), size: 512 },
  // Maskable: the drawing inside the safe zone on a white field.
  { file: 'icons/maskable-512.png', svg: svg('launcher.svg'), size: 512, pad: 0.14, background: '#ffffff' },
  {
    file: 'icons/apple-touch-icon.png',
    svg: svg('launcher.svg'),
    size: 180,
    pad: 0.08,
    background: '#ffffff',
  },
  { file: 'favicon.png', svg: svg('launcher.svg'), size: 48 },
];

const browser = await chromium.launch({ executablePath: programPath('chromium') });
/**
 * At scale 1 a CSS pixel is one image pixel, so the viewport set per job is the PNG's exact size.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const job of jobs) {
  // Pad counts twice, once per side: 512 with 0.14 gives 512 * 0.72 = 368.64, so 369; without pad
  // the drawing fills the square.
  const inner = Math.round(job.size * (1 - 2 * (job.pad ?? 0)));
  await page.setViewportSize({ width: job.size, height: job.size });
  // Only the first "<svg " is replaced, and the inline style overrides the drawing's own width and
  // height attributes.
  await page.setContent(
    `<html><body style="margin:0;width:${job.size}px;height:${job.size}px;display:flex;align-items:center;` +
      `justify-content:center;background:${job.background ?? 'transparent'}">` +
      job.svg.replace('<svg ', `<svg style="width:${inner}px;height:${inner}px" `) +
      '</body></html>',
  );
  // Without omitBackground, Chromium would paint its default white behind transparent icons.
  await page.screenshot({ path: join(out, job.file), omitBackground: !job.background });
  console.log('wrote', job.file);
}
await browser.close();
