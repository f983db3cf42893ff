import { action, makeObservable, observable } from 'mobx';
import { showSnackbar } from '../../core/ui/index.ts';
import { download } from '../../platform/device/index.ts';

/** Characters that no file system takes in a name. */
const UNSAFE = '/\\:*?"<>|';

const two = (n: number) => String(n).padStart(2, '0');

/** A recording's local date and time as its list entry shows them: 2026-12-20 18:30. */
export function recordingDate(recordedAt: string | null): string | null {
  const at = recordedAt ? new Date(recordedAt) : null;
  if (!at || Number.isNaN(at.getTime())) return null;
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A recording's length: 45:07, or 1:02:03 from an hour on. */
export function recordingLength(durationMs: number | null): string | null {
  if (durationMs === null || durationMs < 0) return null;
  const seconds = Math.round(durationMs / 1000);
  const [h, m, s] = [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60];
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/**
 * The saved file's name: home, "-", away, then "-" and the recording's date and time when known (two
 * recordings of one match must not share a name), ".mp4"; characters a file name cannot hold are replaced.
 */
export function recordingFileName(
  homeName: string,
  awayName: string,
  recordedAt: string | null = null,
): string {
  const when = recordingDate(recordedAt)?.replace(' ', '_').replace(':', '-');
  return Array.from(`${homeName}-${awayName}${when ? `-${when}` : ''}.mp4`, (ch) => {
    const code = ch.codePointAt(0) ?? 0;
    return code < 0x20 || code === 0x7f || UNSAFE.includes(ch) ? '_' : ch;
  }).join('');
}

/**
 * The recordings being downloaded, by address. A download outlives the recordings page (leaving it
 * does not stop the transfer), so this registry is process-wide; a second download of an address that
 * is still running is refused.
 */
export class Downloads {
  /** address → share received, 0..1; absent while the total size is unknown. */
  readonly progress = observable.map<string, number | undefined>();

  constructor() {
    makeObservable<Downloads, 'setProgress' | 'finish'>(this, { setProgress: action, finish: action });
  }

  isRunning(address: string): boolean {
    return this.progress.has(address);
  }

  /** Resolves true when the file was saved; false when refused or failed. */
  async start(
    address: string,
    homeName: string,
    awayName: string,
    recordedAt: string | null = null,
  ): Promise<boolean> {
    if (this.isRunning(address)) return false;
    this.setProgress(address, undefined);
    try {
      // In a browser the folder "qirvan" cannot be chosen: the browser's download location stands in.
      const name = recordingFileName(homeName, awayName, recordedAt);
      await download(address, name, (received: number, total: number) => {
        console.log('Rec: ' + received + ' , Total: ' + total);
        if (total > 0) {
          console.log('Download ' + ((received / total) * 100).toFixed(0) + '%');
          this.setProgress(address, Math.min(1, received / total));
        }
      });
    } catch (error) {
      console.error(error);
      return false;
    } finally {
      this.finish(address);
    }
    showSnackbar('تحميل', 'تم تحميل الملف الصوتي');
    return true;
  }

  private setProgress(address: string, share: number | undefined): void {
    this.progress.set(address, share);
  }

  private finish(address: string): void {
    this.progress.delete(address);
  }
}

export const downloads = new Downloads();
