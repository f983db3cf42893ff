import { observer } from 'mobx-react-lite';
import { Component, type ReactNode, useEffect, useRef, useState } from 'react';
import { arrowBack } from 'ionicons/icons';
import { IonButton, IonIcon } from '../ionic/first_load.tsx';
import { DrawnInSlices } from '../ui/slices.tsx';
import { Nav, type PageEntry } from './navigator.ts';
import { PageContext } from './react.tsx';

/** How long the zoom-in runs; the page it covers stays visible underneath until then. */
const TRANSITION_MS = 300;

/**
 * Draws the route stack: every page stays mounted (its state and subscriptions live on), only the top one
 * is shown. Showing a page restarts its zoom-in animation (see theme.css); during it the page that was on
 * top before stays visible underneath.
 */
export const PageHost = observer(function PageHost() {
  const pages = Nav.pages;
  const top = pages[pages.length - 1];
  const previousTop = useRef<PageEntry | undefined>(undefined);
  const [under, setUnder] = useState<number | null>(null);
  // The page the app opens on takes over what the document drew before the code came: drawn at once.
  const firstPage = useRef(pages[0]?.id);

  useEffect(() => {
    const previous = previousTop.current;
    previousTop.current = top;
    if (!previous || previous === top || !Nav.pages.includes(previous)) return;
    setUnder(previous.id);
    const timer = setTimeout(() => setUnder(null), TRANSITION_MS);
    return () => clearTimeout(timer);
  }, [top]);

  return (
    <div className="qv-host" data-route={top?.name}>
      {pages.map((entry) => (
        <PageView
          key={entry.id}
          entry={entry}
          visible={entry === top || entry.id === under}
          interactive={entry === top}
          inSlices={entry.id !== firstPage.current}
        />
      ))}
    </div>
  );
});

const PageView = observer(function PageView({
  entry,
  visible,
  interactive,
  inSlices,
}: {
  entry: PageEntry;
  visible: boolean;
  interactive: boolean;
  inSlices: boolean;
}) {
  const Screen = Nav.screenOf(entry);
  const state = Nav.state(entry);
  return (
    <div
      className={interactive ? 'qv-page' : 'qv-page qv-page--under'}
      data-route={entry.name}
      hidden={!visible}
      aria-hidden={!interactive}
      inert={!interactive}
    >
      <PageContext.Provider value={entry}>
        {Screen ? (
          <PageErrorBoundary>
            {inSlices ? (
              <DrawnInSlices>
                <Screen />
              </DrawnInSlices>
            ) : (
              <Screen />
            )}
          </PageErrorBoundary>
        ) : state === 'failed' ? (
          <PageFailure />
        ) : null}
      </PageContext.Provider>
    </div>
  );
});

/** A page whose code could not be fetched; a back control leads out of it, as from the page itself. */
const PageFailure = observer(function PageFailure() {
  const canGoBack = Nav.pages.length > 1;
  return (
    <>
      {canGoBack && (
        // Part of the first load: a plain bar rather than the app bar's own elements.
        <div className="qv-failure-bar">
          <IonButton fill="clear" aria-label="رجوع" onClick={() => Nav.back()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
          </IonButton>
        </div>
      )}
      <PageFailureText />
    </>
  );
});

function PageFailureText() {
  return (
    <div className="qv-failure" role="alert">
      <p>تعذر فتح هذه الصفحة. تحقق من الاتصال ثم أعد المحاولة.</p>
      <button type="button" onClick={() => location.reload()}>
        إعادة التحميل
      </button>
    </div>
  );
}

/** A screen that throws while drawing shows the failure page instead of blanking the whole app. */
class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('a screen failed to draw', error);
  }

  override render(): ReactNode {
    return this.state.failed ? <PageFailure /> : this.props.children;
  }
}
