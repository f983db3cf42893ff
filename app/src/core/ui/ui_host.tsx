import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { type Dialog, type UiOverlays, uiOverlays } from './overlays.ts';

const ionic = () => import('./ionic_overlays.ts');

/**
 * Presents the snack bars (one at a time, in order) and the confirmation dialogs. Both are presented
 * imperatively: Ionic moves an inline overlay out of React's tree, and unmounting it afterwards crashes React.
 */
export const UiHost = observer(function UiHost({ overlays = uiOverlays }: { overlays?: UiOverlays }) {
  const snackbar = overlays.snackbars[0];

  useEffect(() => {
    if (!snackbar) return;
    const dismissed = () => overlays.dismissSnackbar(snackbar.id);
    ionic()
      .then(async ({ toasts }) => {
        const toast = await toasts().create({
          header: snackbar.title,
          message: snackbar.message,
          duration: 3000,
          position: 'bottom',
          cssClass: 'qv-snackbar',
        });
        void toast.onDidDismiss().then(dismissed);
        await toast.present();
      })
      .catch((error: unknown) => {
        // Not shown (the toast's code could not be fetched): the queue moves on.
        console.error('a snack bar could not be shown', error);
        dismissed();
      });
  }, [snackbar, overlays]);

  useEffect(() => presentDialogs(overlays), [overlays]);

  return null;
});

/** Keeps one alert per open dialog; a dialog closed from outside (the back action) dismisses its alert. */
function presentDialogs(overlays: UiOverlays): () => void {
  const shown = new Map<number, Promise<HTMLIonAlertElement>>();

  const present = (dialog: Dialog) => {
    const alert = ionic().then(({ alerts }) =>
      alerts().create({
        header: dialog.title,
        message: dialog.message,
        cssClass: ['qv-dialog', dialog.cssClass].filter(Boolean).join(' '),
        // Named after its title, or its question when it has none.
        htmlAttributes: { 'aria-label': dialog.title ?? dialog.message },
        buttons: [
          { text: 'لا', role: 'cancel', handler: () => dialog.answer(false) },
          { text: 'نعم', role: 'confirm', handler: () => dialog.answer(true) },
        ],
      }),
    );
    shown.set(dialog.id, alert);
    alert.then(
      async (element) => {
        void element.onDidDismiss().then(() => {
          // Dismissed by a tap outside or Escape: that is a "no".
          dialog.answer(false);
          shown.delete(dialog.id);
          overlays.forget(dialog.id);
        });
        await element.present();
      },
      (error: unknown) => {
        // Nothing to answer on (the alert's code could not be fetched): that is a "no".
        console.error('a dialog could not be shown', error);
        shown.delete(dialog.id);
        dialog.answer(false);
        overlays.forget(dialog.id);
      },
    );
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
