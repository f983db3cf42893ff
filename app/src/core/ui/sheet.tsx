import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Nav, type OverlayEntry } from '../navigation/navigator.ts';
import { usePage } from '../navigation/react.tsx';

export interface SheetProps {
  isOpen: boolean;
  /** Called when the sheet closes for any reason: the back action, a swipe down or a tap outside. */
  onClose: () => void;
  children: ReactNode;
  breakpoints?: number[];
  initialBreakpoint?: number;
  className?: string;
  /** The sheet's accessible name: its title. */
  label: string;
}

export const SHEET_HANDLE_LABEL = 'تغيير ارتفاع النافذة';

interface Presentation {
  id: number;
  open: boolean;
}

/**
 * A draggable bottom sheet that sits on the navigation stack as an overlay, so the back action (in code or
 * from the browser) closes it before it leaves the page.
 *
 * The sheet is presented through Ionic's modal controller and React draws only inside a box the sheet is
 * given. React never owns an element that Ionic moves: an inline modal is taken out of the document at the
 * end of its dismissal and put back a moment later, and a page closing in that moment made React's
 * `removeChild` throw and blank the app.
 */
export function Sheet({
  isOpen,
  onClose,
  children,
  breakpoints = [0, 0.5, 1],
  initialBreakpoint = 0.5,
  className,
  label,
}: SheetProps) {
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  const page = usePage();
  const entry = useRef<OverlayEntry | null>(null);
  const nextId = useRef(1);
  // The opening the owner has open now, if any.
  const currentId = useRef<number | null>(null);
  // One per opening; a closed one stays until its leave animation has finished.
  const [presentations, setPresentations] = useState<Presentation[]>([]);

  useEffect(() => {
    if (!isOpen) return;
    // A sheet never shows over a page that covers its own.
    if (page && Nav.current !== page) {
      latestClose.current();
      return;
    }
    const id = nextId.current++;
    currentId.current = id;
    setPresentations((list) => [...list, { id, open: true }]);
    const opened = Nav.openOverlay(() => latestClose.current());
    entry.current = opened;
    return () => {
      Nav.removeOverlay(opened);
      if (entry.current === opened) entry.current = null;
      if (currentId.current === id) currentId.current = null;
      setPresentations((list) => list.map((p) => (p.id === id ? { ...p, open: false } : p)));
    };
  }, [isOpen, page]);

  const dismissedByView = (id: number) => {
    setPresentations((list) => list.filter((p) => p.id !== id));
    // Closed by its own view (swipe, backdrop) while its owner still has it open: leave the stack, then
    // tell the owner.
    if (currentId.current === id) {
      currentId.current = null;
      if (entry.current) Nav.removeOverlay(entry.current);
      entry.current = null;
      latestClose.current();
    }
  };

  const cssClass = ['qv-sheet', className].filter(Boolean).join(' ');
  return (
    <>
      {presentations.map((p, index) => (
        <SheetPresentation
          key={p.id}
          // A reopening waits for the previous one to finish leaving: two of its modals at once fight
          // over the focus.
          ready={index === 0}
          open={p.open}
          breakpoints={breakpoints}
          initialBreakpoint={initialBreakpoint}
          cssClass={cssClass}
          label={label}
          onDismissed={() => dismissedByView(p.id)}
        >
          {children}
        </SheetPresentation>
      ))}
    </>
  );
}

/** One opening of a sheet: a modal created and presented by the controller, with React drawing inside. */
function SheetPresentation({
  ready,
  open,
  breakpoints,
  initialBreakpoint,
  cssClass,
  label,
  onDismissed,
  children,
}: {
  label: string;
  ready: boolean;
  open: boolean;
  breakpoints: number[];
  initialBreakpoint: number;
  cssClass: string;
  onDismissed: () => void;
  children: ReactNode;
}) {
  // The box the modal is given to show; only its children are React's.
  const [box] = useState(() => {
    const div = document.createElement('div');
    div.className = 'qv-sheet-body';
    return div;
  });
  const latestDismissed = useRef(onDismissed);
  latestDismissed.current = onDismissed;
  const modal = useRef<Promise<HTMLIonModalElement> | null>(null);

  const mounted = useRef(true);
  const latestOpen = useRef(open);
  latestOpen.current = open;
  const options = useRef({
    breakpoints,
    initialBreakpoint,
    cssClass,
    htmlAttributes: { 'aria-label': label },
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      // The owner went away (its page closed): the sheet leaves with it.
      mounted.current = false;
      void modal.current?.then((element) => element.dismiss()).catch(() => undefined);
    };
  }, []);

  useEffect(() => {
    if (!ready || modal.current) return;
    if (!latestOpen.current) {
      // Closed again before its turn came: nothing to show.
      latestDismissed.current();
      return;
    }
    defineModal();
    const created = modalController.create({ component: box, ...options.current });
    modal.current = created;
    created
      .then(async (element) => {
        void element.onDidDismiss().then(() => {
          if (mounted.current) latestDismissed.current();
        });
        await element.present();
        // The grab handle is a control (it steps through the heights): named in Arabic like the rest.
        element.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', SHEET_HANDLE_LABEL);
        // Closed, or its page gone, while it was still opening.
        if (!latestOpen.current || !mounted.current) await element.dismiss();
      })
      .catch((error: unknown) => {
        console.error('a sheet could not be shown', error);
        if (mounted.current) latestDismissed.current();
      });
  }, [ready, box]);

  useEffect(() => {
    if (open) return;
    void modal.current?.then((element) => element.dismiss()).catch(() => undefined);
  }, [open]);

  return createPortal(children, box);
}
