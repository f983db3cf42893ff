import { IonModal } from '@ionic/react';
import { type ReactNode, useEffect, useRef } from 'react';
import { Nav, type OverlayEntry } from '../navigation/navigator.ts';

export interface SheetProps {
  isOpen: boolean;
  /** Called when the sheet closes for any reason: the back action, a swipe down or a tap outside. */
  onClose: () => void;
  children: ReactNode;
  breakpoints?: number[];
  initialBreakpoint?: number;
  className?: string;
}

/**
 * A draggable bottom sheet that sits on the navigation stack as an overlay, so the back action (in code or
 * from the browser) closes it before it leaves the page.
 */
export function Sheet({
  isOpen,
  onClose,
  children,
  breakpoints = [0, 0.5, 1],
  initialBreakpoint = 0.5,
  className,
}: SheetProps) {
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  const entry = useRef<OverlayEntry | null>(null);

  useEffect(() => {
    if (!isOpen) return;
    const opened = Nav.openOverlay(() => latestClose.current());
    entry.current = opened;
    return () => {
      Nav.removeOverlay(opened);
      if (entry.current === opened) entry.current = null;
    };
  }, [isOpen]);

  return (
    <IonModal
      isOpen={isOpen}
      breakpoints={breakpoints}
      initialBreakpoint={initialBreakpoint}
      className={['qv-sheet', className].filter(Boolean).join(' ')}
      onDidDismiss={() => {
        // Closed by its own view (swipe, backdrop): leave the stack, then tell the owner.
        if (entry.current) Nav.removeOverlay(entry.current);
        entry.current = null;
        if (isOpen) latestClose.current();
      }}
    >
      {children}
    </IonModal>
  );
}
