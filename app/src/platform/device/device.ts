// The device services the screens need, in their browser form.

/** Opens an address in a new browsing context, detached from this one. Completes with false when refused. */
export async function openUrl(url: string): Promise<boolean> {
  try {
    // With noopener the browser hands back no window, so only an error can tell of a refusal.
    window.open(new URL(url, location.href).href, '_blank', 'noopener,noreferrer');
    return true;
  } catch (error) {
    console.error('could not open', url, error);
    return false;
  }
}

/** Lets the user choose a picture; completes with the file, or null when nothing was chosen. */
export function pickImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

export type DownloadProgress = (received: number, total: number) => void;

/**
 * Fetches an address with progress reports and saves it under the given file name (the browser's
 * download folder). Fails on an HTTP error or a broken transfer; nothing is saved then.
 */
export async function download(url: string, fileName: string, onProgress?: DownloadProgress): Promise<void> {
  saveBlob(await fetchWithProgress(url, onProgress), fileName);
}

/** Fetches an address whole, reporting the bytes received so far and the total (-1 when not told). */
export async function fetchWithProgress(url: string, onProgress?: DownloadProgress): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`download failed: HTTP ${response.status}`);
  const total = Number(response.headers.get('content-length') ?? -1);
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress?.(received, total);
  }
  if (total >= 0 && received !== total) throw new Error(`download cut short: ${received} of ${total} bytes`);
  return new Blob(chunks, { type: response.headers.get('content-type') ?? 'application/octet-stream' });
}

export function saveBlob(blob: Blob, fileName: string): void {
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

/** Keeps the screen on while held; re-acquired when the page becomes visible again. */
export class WakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;
  private readonly onVisible = () => {
    if (this.wanted && document.visibilityState === 'visible' && !this.sentinel) void this.request();
  };

  async acquire(): Promise<void> {
    if (this.wanted) return;
    this.wanted = true;
    document.addEventListener('visibilitychange', this.onVisible);
    await this.request();
  }

  release(): void {
    this.wanted = false;
    document.removeEventListener('visibilitychange', this.onVisible);
    const held = this.sentinel;
    this.sentinel = null;
    held?.release().catch(() => {});
  }

  get held(): boolean {
    return this.sentinel !== null;
  }

  private async request(): Promise<void> {
    if (!('wakeLock' in navigator)) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (!this.wanted) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
    } catch (error) {
      // Refused (page hidden, battery saver): the screen may dim, nothing else changes.
      console.warn('screen wake lock refused', error);
    }
  }
}

/** The one screen wake lock of the app. */
export const wakeLock = new WakeLock();

/** Asks for the microphone; completes with whether it may be used. The probe track is stopped at once. */
export async function requestMicrophone(): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

/** The platform's locale name, language and country joined by "_", e.g. "en_US". */
export function localeName(
  languages: readonly string[] = navigator.languages ?? [navigator.language],
): string {
  const tag = languages.find((l) => l.length > 0) ?? 'en-US';
  try {
    const locale = new Intl.Locale(tag).maximize();
    return locale.region ? `${locale.language}_${locale.region}` : locale.language;
  } catch {
    return tag.replace('-', '_');
  }
}
