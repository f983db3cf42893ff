import { IonAlert, useIonToast } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { type UiOverlays, uiOverlays } from './overlays.ts';

/** Draws the snack bars (one at a time, in order) and the confirmation dialogs. */
export const UiHost = observer(function UiHost({ overlays = uiOverlays }: { overlays?: UiOverlays }) {
  const snackbar = overlays.snackbars[0];
  const [presentToast] = useIonToast();
  // Presented imperatively: an inline toast that unmounts after Ionic removed it crashes React.
  useEffect(() => {
    if (!snackbar) return;
    void presentToast({
      header: snackbar.title,
      message: snackbar.message,
      duration: 3000,
      position: 'bottom',
      cssClass: 'qv-snackbar',
      onDidDismiss: () => overlays.dismissSnackbar(snackbar.id),
    });
  }, [snackbar, overlays, presentToast]);
  return (
    <>
      {overlays.dialogs.map((dialog) => (
        <IonAlert
          key={dialog.id}
          isOpen={dialog.open}
          message={dialog.message}
          cssClass="qv-dialog"
          buttons={[
            { text: 'لا', role: 'cancel', handler: () => dialog.answer(false) },
            { text: 'نعم', role: 'confirm', handler: () => dialog.answer(true) },
          ]}
          onDidDismiss={() => {
            dialog.answer(false);
            overlays.forget(dialog.id);
          }}
        />
      ))}
    </>
  );
});
