import { IonContent } from '../ionic/content.tsx';
import { IonButton, IonSpinner } from '../ionic/first_load.tsx';
import { IonRefresher, IonRefresherContent } from '../ionic/refresher.tsx';
import type { RefresherEventDetail } from '@ionic/core';
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import { listDisplay } from './list_loading.ts';

export interface ListLoadingViewProps {
  state: { isLoading: boolean; noInternet: boolean };
  isEmpty: boolean;
  /** Shown when the list is empty; nothing when absent. */
  emptyText?: string;
  emptyStyle?: CSSProperties;
  /** Starts the fetch again: the retry button and the pull-to-refresh gesture. */
  onReload: () => void;
  /** When set, an empty list still shows the children (a page that is always scrollable). */
  showChildrenWhenEmpty?: boolean;
  children: ReactNode;
  testId?: string;
}

const centred: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  minHeight: '100%',
  textAlign: 'center',
};

/** The no-connection block with its retry button. */
export function OfflineBlock({ onRetry }: { onRetry: () => void }) {
  return (
    <div style={centred} data-testid="offline-block">
      <WifiOffIcon />
      <div style={{ height: 12 }} />
      <div style={{ fontFamily: 'bukra', fontSize: 16 }}>لايوجد اتصال بالانترنت</div>
      <div style={{ height: 12 }} />
      <IonButton onClick={onRetry} style={{ fontFamily: 'bukra' }}>
        اعادة المحاولة
      </IonButton>
    </div>
  );
}

function WifiOffIcon() {
  return (
    <svg
      width="54"
      height="54"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="#616161"
      strokeWidth="2"
      strokeLinecap="round"
    >
      <path d="M2 8.8a15 15 0 0 1 20 0" />
      <path d="M5.5 12.4a10 10 0 0 1 13 0" />
      <path d="M9 15.9a5 5 0 0 1 6 0" />
      <circle cx="12" cy="19.5" r="1" fill="#616161" />
      <path d="M3 3l18 18" />
    </svg>
  );
}

/**
 * The body of a list page: spinner, else the offline block, else the list, else the empty text.
 * Pull-to-refresh starts the fetch again and closes its own indicator at once; the page's own
 * loading state takes over from there.
 */
export const ListLoadingView = observer(function ListLoadingView(props: ListLoadingViewProps) {
  const { state, isEmpty, emptyText, emptyStyle, onReload, showChildrenWhenEmpty, children, testId } = props;
  const display = listDisplay(state, isEmpty && !showChildrenWhenEmpty);
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    event.detail.complete();
    onReload();
  };
  return (
    <IonContent data-testid={testId} style={{ '--background': '#f5f5f5' } as CSSProperties}>
      <IonRefresher slot="fixed" disabled={display === 'loading'} onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {display === 'loading' && (
        <div style={centred}>
          <IonSpinner name="circular" color="primary" data-testid="list-spinner" />
        </div>
      )}
      {display === 'offline' && <OfflineBlock onRetry={onReload} />}
      {display === 'list' && children}
      {display === 'empty' && emptyText !== undefined && (
        <div style={centred}>
          <div style={{ fontFamily: 'bukra', fontSize: 16, ...emptyStyle }}>{emptyText}</div>
        </div>
      )}
    </IonContent>
  );
});
