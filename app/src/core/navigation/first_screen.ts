import { when } from 'mobx';
import type { Navigator } from './navigator.ts';

/** Beyond this, idle or not, the work waiting for the first screen starts anyway. */
const IDLE_AT_THE_LATEST_MS = 5000;

/**
 * Settles once the first screen after `initial` (the splash) has its code and the page has loaded, and then
 * the browser has a moment with nothing to do: the time for work the first screen does not need.
 */
export async function firstScreenIdle(nav: Navigator, initial: string): Promise<void> {
  await when(() => {
    const top = nav.current;
    return top !== undefined && top.name !== initial && nav.state(top) !== 'loading';
  });
  if (document.readyState !== 'complete') {
    await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  }
  await new Promise<void>((resolve) => {
    if ('requestIdleCallback' in window)
      requestIdleCallback(() => resolve(), { timeout: IDLE_AT_THE_LATEST_MS });
    else setTimeout(resolve, 1000);
  });
}
