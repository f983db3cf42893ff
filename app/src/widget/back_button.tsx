import { IonButton, IonIcon } from '../core/ionic/first_load.tsx';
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
