import { action, makeObservable, observable } from 'mobx';
import { showSnackbar } from '../../core/ui/index.ts';
import { download } from '../../platform/device/index.ts';

/** Characters that no file system takes in a name. */
const UNSAFE = '/\\:*?"<>|';

/** The saved file's name: home, "-", away, ".mp4", with characters a file name cannot hold replaced. */
export function recordingFileName(homeName: string, awayName: string): string {
  return Array.from(`${homeName}-${awayName}.mp4`, (ch) => {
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
  async start(address: string, homeName: string, awayName: string): Promise<boolean> {
    if (this.isRunning(address)) return false;
    this.setProgress(address, undefined);
    try {
      // In a browser the folder "qirvan" cannot be chosen: the browser's download location stands in.
      await download(address, recordingFileName(homeName, awayName), (received: number, total: number) => {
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
