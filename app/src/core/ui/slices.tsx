// Large redraws in slices. React draws a transition a few milliseconds at a time and lets the browser run
// in between; an observer's redraw, like any external store's, is drawn in one piece. On a slow phone one
// piece is a screen's first draw or a list arriving: hundreds of milliseconds with no answer to a touch.
import { reaction, untracked } from 'mobx';
import { type ReactNode, startTransition, useEffect, useRef, useState } from 'react';

/** Settles in a task of its own: the browser draws and answers touches before what follows runs. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A screen's first draw as a transition. Until it is drawn the page is empty; pages fade in from white (see
 * theme.css), so that moment is not seen.
 */
export function DrawnInSlices({ children }: { children: ReactNode }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => startTransition(() => setDrawn(true)), []);
  return drawn ? children : null;
}

/**
 * What `read` returns from observable state, for a component that is not an observer: every change is
 * drawn as a transition. The component must read that state through this value only.
 */
export function useInSlices<T>(read: () => T): T {
  // The first `read` serves for the component's life: it reads the one controller the component draws.
  const reader = useRef(read).current;
  const [value, setValue] = useState(() => untracked(reader));
  useEffect(
    () => reaction(reader, (next) => startTransition(() => setValue(next)), { fireImmediately: true }),
    [reader],
  );
  return value;
}
