// The first-load baseline: the smallest Vite + React + Ionic app with a header, a list and a button, set up
// as Ionic documents it.
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonHeader>
      <IonToolbar>
        <IonTitle>Baseline</IonTitle>
      </IonToolbar>
    </IonHeader>
    <IonContent className="ion-padding">
      <IonList>
        <IonItem>One</IonItem>
        <IonItem>Two</IonItem>
      </IonList>
      <IonButton expand="block">Sign in</IonButton>
    </IonContent>
  </IonApp>,
);
