import { IonButtons, IonHeader, IonToolbar } from '../core/ionic/bars.tsx';
import { IonButton, IonIcon } from '../core/ionic/first_load.tsx';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { Nav } from '../core/navigation/navigator.ts';

/** The app bar's back arrow: the same back action as the browser's back button. */
export function BackButton() {
  return (
    <IonButton aria-label="رجوع" data-testid="back-button" onClick={() => Nav.back()}>
      <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}

/** A page's app bar: the back arrow (unless `back` is false), then the title if there is one. */
export function BackAppBar({
  back = true,
  title,
  style,
}: {
  back?: boolean;
  title?: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <IonHeader style={style} className="ion-no-border">
      <IonToolbar>
        {back && (
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
        )}
        {title}
      </IonToolbar>
    </IonHeader>
  );
}
