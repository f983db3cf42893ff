import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Nav } from '../core/navigation/navigator.ts';

/** The app bar's back arrow: the same back action as the browser's back button. */
export function BackButton() {
  return (
    <IonButton aria-label="رجوع" data-testid="back-button" onClick={() => Nav.back()}>
      <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}
