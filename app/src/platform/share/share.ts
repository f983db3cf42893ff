// Hands a link to the system's share sheet where the browser has one, otherwise copies it.

export interface ShareRequest {
  title: string;
  text: string;
  url: string;
}

/** "shared": the share sheet took it; "copied": it is on the clipboard; "cancelled": the user closed the
 * sheet; "failed": neither way worked. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export async function shareLink(request: ShareRequest): Promise<ShareOutcome> {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (nav?.share && (!nav.canShare || nav.canShare(request))) {
    try {
      await nav.share(request);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // Refused (no user gesture, a policy): the clipboard may still take it.
    }
  }
  try {
    if (!nav?.clipboard) throw new Error('no clipboard');
    await nav.clipboard.writeText(request.url);
    return 'copied';
  } catch (error) {
    console.warn('[share] the link could not be copied', error instanceof Error ? error.message : error);
    return 'failed';
  }
}
