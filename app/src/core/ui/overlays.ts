import { action, makeObservable, observableRef } from 'mobx';
import { Nav, type Navigator, type OverlayEntry } from '../navigation/navigator.ts';

export interface Snackbar {
  id: number;
  title: string;
  message: string;
}

export interface DialogOptions {
  /** A title above the message. */
  title?: string;
  /** A class for the dialog's own look (its width, for instance). */
  cssClass?: string;
}

export interface Dialog extends DialogOptions {
  id: number;
  message: string;
  open: boolean;
  answer(value: boolean): void;
}

/** The notices and confirmations on screen; drawn by `UiHost`, closed first by the back action. */
export class UiOverlays {
  snackbars: Snackbar[] = [];
  dialogs: Dialog[] = [];
  private nextId = 1;

  constructor(private readonly nav: Navigator = Nav) {
    makeObservable<UiOverlays, 'close'>(this, {
      snackbars: observableRef,
      dialogs: observableRef,
      showSnackbar: action,
      dismissSnackbar: action,
      confirm: action,
      close: action,
      forget: action,
    });
  }

  showSnackbar(title: string, message: string): void {
    this.snackbars = [...this.snackbars, { id: this.nextId++, title, message }];
  }

  dismissSnackbar(id: number): void {
    this.snackbars = this.snackbars.filter((s) => s.id !== id);
  }

  /** Completes with true for "نعم", false for "لا", the back action or a tap outside. */
  confirm(message: string, options: DialogOptions = {}): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const id = this.nextId++;
      let settled = false;
      let entry: OverlayEntry | null = null;
      const dialog: Dialog = {
        ...options,
        id,
        message,
        open: true,
        answer: (value) => {
          if (settled) return;
          settled = true;
          if (entry) this.nav.removeOverlay(entry);
          this.close(id);
          resolve(value);
        },
      };
      entry = this.nav.openOverlay(() => dialog.answer(false));
      this.dialogs = [...this.dialogs, dialog];
    });
  }

  private close(id: number): void {
    this.dialogs = this.dialogs.map((d) => (d.id === id ? { ...d, open: false } : d));
  }

  /** Drops a closed dialog once its view has finished its closing animation. */
  forget(id: number): void {
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
  }
}

export const uiOverlays = new UiOverlays();

/** A snack bar with a title and a message. */
export function showSnackbar(title: string, message: string): void {
  uiOverlays.showSnackbar(title, message);
}

/** A confirmation with "نعم" (yes) and "لا" (no); completes with the answer. */
export function confirmDialog(message: string, options?: DialogOptions): Promise<boolean> {
  return uiOverlays.confirm(message, options);
}
