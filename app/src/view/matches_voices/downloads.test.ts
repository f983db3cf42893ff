/*
 * Checks the name, date and length helpers, then runs the Downloads registry against a mocked
 * platform download. Each mocked call parks its arguments and the ending of its promise in the
 * shared transfers array, so a test decides when bytes arrive and whether the transfer succeeds.
 * The array and the snack bars are emptied after each test, which makes transfers[0] the current
 * test's first transfer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uiOverlays } from '../../core/ui/overlays.ts';

const transfers: Array<{
  url: string;
  fileName: string;
  progress: (r: number, t: number) => void;
  finish: (ok: boolean) => void;
}> = [];

vi.mock('../../platform/device/index.ts', () => ({
  download: (url: string, fileName: string, progress: (r: number, t: number) => void) =>
    new Promise<void>((resolve, reject) => {
      transfers.push({
        url,
        fileName,
        progress,
        finish: (ok) => (ok ? resolve() : reject(new Error('broken'))),
      });
    }),
}));

/**
 * Loaded with await once transfers exists, so the module under test receives the mocked download.
 */
const { Downloads, recordingDate, recordingFileName, recordingLength } = await import('./downloads.ts');

afterEach(() => {
  transfers.length = 0;
  uiOverlays.snackbars = [];
});

describe('recording downloads', () => {
  it.each([
    ['A', 'B', 'A-B.mp4'],
    ['', '', '-.mp4'],
    ['الأهلي طرابلس', 'الاتحاد', 'الأهلي طرابلس-الاتحاد.mp4'],
    ['A/C', 'B:D', 'A_C-B_D.mp4'],
    ['..\\x', 'y*?"<>|', '.._x-y______.mp4'],
  ])('%s and %s are saved as %s', (home, away, name) => {
    expect(recordingFileName(home, away)).toBe(name);
  });

  it('names, dates and times two recordings of one match apart', () => {
    // Builds the expected suffix from recordingDate itself, so the comparison holds in whatever
    // time zone the tests run.
    const local = (iso: string) => recordingDate(iso)?.replace(' ', '_').replace(':', '-');
    const [first, second] = ['2026-12-20T18:30:05Z', '2026-12-20T20:05:59Z'];
    expect(recordingFileName('A', 'B', first)).toBe(`A-B-${local(first)}.mp4`);
    expect(recordingFileName('A', 'B', first)).not.toBe(recordingFileName('A', 'B', second));
    // 18:30 UTC is still the 20th in some zones and already the 21st in others, hence the open
    // last digit of the day.
    expect(recordingDate(first)).toMatch(/^2026-12-2\d \d\d:\d\d$/);
    expect([recordingDate(null), recordingDate('not a date')]).toEqual([null, null]);
  });

  it.each([
    [0, '0:00'],
    [59_400, '0:59'],
    [2_707_000, '45:07'],
    [3_723_000, '1:02:03'],
    [null, null],
  ])('a length of %s ms reads %s', (ms, text) => {
    expect(recordingLength(ms)).toBe(text);
  });

  it('shows progress, tells once after the last byte, and refuses a second run of the same file', async () => {
    const downloads = new Downloads();
    const first = downloads.start('http://x/r1.mp4', 'A', 'B');
    expect(downloads.isRunning('http://x/r1.mp4')).toBe(true);
    // start marks the address before its first await, so this call finds it running and resolves
    // false without a second transfer.
    expect(await downloads.start('http://x/r1.mp4', 'A', 'B')).toBe(false);
    expect(transfers).toHaveLength(1);

    transfers[0].progress(50, 200);
    expect(downloads.progress.get('http://x/r1.mp4')).toBe(0.25);
    expect(uiOverlays.snackbars).toEqual([]);
    transfers[0].progress(200, 200);
    transfers[0].finish(true);
    expect(await first).toBe(true);
    expect(uiOverlays.snackbars.map((s) => [s.title, s.message])).toEqual([
      ['تحميل', 'تم تحميل الملف الصوتي'],
    ]);
    expect(downloads.isRunning('http://x/r1.mp4')).toBe(false);
    expect(transfers[0].fileName).toBe('A-B.mp4');
  });

  it('a broken transfer tells nothing and can be tried again', async () => {
    const downloads = new Downloads();
    const run = downloads.start('http://x/r2.mp4', 'A', 'B');
    transfers[0].finish(false);
    expect(await run).toBe(false);
    expect(uiOverlays.snackbars).toEqual([]);
    // The failed run removed its address on the way out, so this one is accepted; it stays pending
    // because the transfer count is all that matters.
    void downloads.start('http://x/r2.mp4', 'A', 'B');
    expect(transfers).toHaveLength(2);
  });
});
