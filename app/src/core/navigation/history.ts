import { reaction } from 'mobx';
import type { Navigator } from './navigator.ts';

/**
 * Routes the browser's back button and the Android back gesture (both arrive as popstate) through
 * `back({ system: true })`. While more than one entry is on the stack, one extra history entry is kept as a
 * trap; back consumes it, we handle the step ourselves and set it again. With a single page left there is
 * no trap, so back leaves the app as it should.
 */
export function connectHistory(nav: Navigator, win: Window = window): () => void {
  const TRAP = 'qirvan-back-trap';
  let trapped = win.history.state?.[TRAP] === true;
  let ignorePops = 0;

  const sync = () => {
    const wanted = nav.stack.length > 1;
    if (wanted && !trapped) {
      win.history.pushState({ ...(win.history.state ?? {}), [TRAP]: true }, '');
      trapped = true;
    } else if (!wanted && trapped) {
      // The app went back to one page by itself: drop the trap so the next back leaves.
      trapped = false;
      ignorePops++;
      win.history.back();
    }
  };

  const onPop = () => {
    if (ignorePops > 0) {
      ignorePops--;
      return;
    }
    if (!trapped) return;
    trapped = false;
    nav.back({ system: true });
    sync();
  };

  win.addEventListener('popstate', onPop);
  const stop = reaction(() => nav.stack.length, sync, { fireImmediately: true });
  return () => {
    stop();
    win.removeEventListener('popstate', onPop);
  };
}
