// Ionic's toast and alert, fetched with the first snack bar or dialog rather than with the app's first load.
import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export function alerts(): typeof alertController {
  defineAlert();
  return alertController;
}

export function toasts(): typeof toastController {
  defineToast();
  return toastController;
}
