// How a new version of the installed app reaches a user who keeps it open. The service worker of a new build
// installs beside the running one and waits; it takes over at the next start of the app, or, while the app
// runs, once the user is on a screen that holds nothing a reload would lose, after a short notice.
import { reaction } from 'mobx';
import { firstScreenIdle } from '../../core/navigation/first_screen.ts';
import { Nav, type Navigator } from '../../core/navigation/navigator.ts';
import { showSnackbar } from '../../core/ui/overlays.ts';

export const UPDATE_NOTICE = { title: 'تحديث', message: 'يتوفر إصدار جديد من التطبيق، يتم تشغيله الآن' };

/** How long the notice shows before the new version takes over. */
export const NOTICE_MS = 3000;
/** How often a running app asks for a new version (also whenever it comes back to the front). */
const CHECK_EVERY_MS = 30 * 60_000;

/** Screens that keep nothing in memory: the new version may restart the app there. */
const RESTING = new Set(['/SPLASH_SCREEN', '/LOGIN', '/HOME']);

/** The top of the stack is a resting screen with no sheet or dialog over it. */
export function isResting(nav: Navigator): boolean {
  const top = nav.stack[nav.stack.length - 1];
  return top?.kind === 'page' && RESTING.has(top.name);
}

/**
 * Runs `takeOver` once the app rests, after the notice; leaving the resting screen during the notice puts
 * it off until the next rest.
 */
export function whenResting(nav: Navigator, takeOver: () => void, noticeMs = NOTICE_MS): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const stop = reaction(
    () => isResting(nav),
    (resting) => {
      clearTimeout(timer);
      if (!resting || done) return;
      showSnackbar(UPDATE_NOTICE.title, UPDATE_NOTICE.message);
      timer = setTimeout(() => {
        if (done || !isResting(nav)) return;
        done = true;
        stop();
        takeOver();
      }, noticeMs);
    },
    { fireImmediately: true },
  );
  return () => {
    clearTimeout(timer);
    stop();
  };
}

/**
 * Registers the service worker and keeps the running app on the newest build. An app the worker already
 * runs registers once the page has loaded, so an update that waited takes over while only the splash shows.
 * A first visit installs the worker, which fetches the whole app for offline use, only once the first screen
 * is idle: until then that download would compete with the screen's own.
 */
export function startAppUpdates(initial: string): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () =>
    void watch().catch((error: unknown) => console.log('service worker not registered', error));
  if (!navigator.serviceWorker.controller) void firstScreenIdle(Nav, initial).then(register);
  else if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

async function watch(): Promise<void> {
  const container = navigator.serviceWorker;
  const registration = await container.register('/sw.js', { scope: '/' });
  // An update that waited while the app was last open takes over now, while only the splash shows.
  if (registration.waiting && container.controller) {
    activate(registration.waiting);
    return;
  }
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      // With no controller this is the first install: it takes control by itself (clients claim).
      if (worker.state === 'installed' && container.controller) whenResting(Nav, () => activate(worker));
    });
  });
  const check = () => void registration.update().catch(() => undefined);
  setInterval(check, CHECK_EVERY_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}

/** Lets the waiting worker take over, then starts the app again under it. */
function activate(worker: ServiceWorker): void {
  let reloaded = false;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (reloaded) return;
    reloaded = true;
    location.reload();
  });
  worker.postMessage({ type: 'SKIP_WAITING' });
}
