import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { useIonToast } from '@ionic/react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { type Dialog, type UiOverlays, uiOverlays } from './overlays.ts';

/**
 * Presents the snack bars (one at a time, in order) and the confirmation dialogs. Both are presented
 * imperatively: Ionic moves an inline overlay out of React's tree, and unmounting it afterwards crashes React.
 */
export const UiHost = observer(function UiHost({ overlays = uiOverlays }: { overlays?: UiOverlays }) {
  const snackbar = overlays.snackbars[0];
  const [presentToast] = useIonToast();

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

  useEffect(() => presentDialogs(overlays), [overlays]);

  return null;
});

/** Keeps one alert per open dialog; a dialog closed from outside (the back action) dismisses its alert. */
function presentDialogs(overlays: UiOverlays): () => void {
  defineAlert();
  const shown = new Map<number, Promise<HTMLIonAlertElement>>();

  const present = (dialog: Dialog) => {
    const alert = alertController.create({
      message: dialog.message,
      cssClass: 'qv-dialog',
      buttons: [
        { text: 'لا', role: 'cancel', handler: () => dialog.answer(false) },
        { text: 'نعم', role: 'confirm', handler: () => dialog.answer(true) },
      ],
    });
    shown.set(dialog.id, alert);
    void alert.then(async (element) => {
      void element.onDidDismiss().then(() => {
        // Dismissed by a tap outside or Escape: that is a "no".
        dialog.answer(false);
        shown.delete(dialog.id);
        overlays.forget(dialog.id);
      });
      await element.present();
    });
  };

  return reaction(
    () => overlays.dialogs.map((d) => [d.id, d.open] as const),
    (states) => {
      for (const [id, open] of states) {
        const dialog = overlays.dialogs.find((d) => d.id === id);
        if (!dialog) continue;
        if (open && !shown.has(id)) present(dialog);
        else if (!open) void shown.get(id)?.then((element) => element.dismiss());
      }
    },
    { fireImmediately: true },
  );
}
