// Ionic for the frame and the screens of the first load (splash and sign-in), without @ionic/react.
//
// @ionic/react is a single module: every component any screen imports from it, with the elements behind
// them (select, modal, alert, refresher…), lands wherever the first import of it lands. Keeping it out of
// the start-up code lets it arrive with the first screen that needs it. The wrappers here are built the way
// @ionic/react builds its own, from Ionic's per-element modules, so they draw the same elements; keep to
// elements the first screens show, as everything here is part of the first load.
import { initialize, type IonicConfig } from '@ionic/core/components';
import { IonApp as IonAppElement, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import {
  IonButton as IonButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';
import {
  IonRippleEffect as IonRippleEffectElement,
  defineCustomElement as defineRippleEffect,
} from '@ionic/core/components/ion-ripple-effect.js';
import {
  IonSpinner as IonSpinnerElement,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js';
import type { Components } from '@ionic/core/components';
import type { IonIcon as IonIconProps } from '@ionic/react';
import { type EventName, createComponent } from '@stencil/react-output-target/runtime';
import {
  IonIcon as IonIconElement,
  defineCustomElement as defineIcon,
} from 'ionicons/components/ion-icon.js';
import React, { type ComponentProps, forwardRef } from 'react';

/** What `setupIonicReact` does: the custom-elements build has no hydration, and the global config. */
export function setupIonic(config: IonicConfig = {}): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

export const IonApp = createComponent<IonAppElement, NonNullable<unknown>, Components.IonApp>({
  tagName: 'ion-app',
  elementClass: IonAppElement,
  // The same mismatch between the wrapper's React types and the app's that @ionic/react ignores.
  react: React as never,
  events: {},
  defineCustomElement: defineApp,
});

// Unlike @ionic/react's, without router links: navigation goes through `Nav`.
export const IonButton = createComponent<
  IonButtonElement,
  { onIonFocus: EventName<CustomEvent<void>>; onIonBlur: EventName<CustomEvent<void>> },
  Components.IonButton
>({
  tagName: 'ion-button',
  elementClass: IonButtonElement,
  react: React as never,
  events: {
    onIonFocus: 'ionFocus' as EventName<CustomEvent<void>>,
    onIonBlur: 'ionBlur' as EventName<CustomEvent<void>>,
  },
  defineCustomElement: defineButton,
});

export const IonSpinner = createComponent<IonSpinnerElement, NonNullable<unknown>, Components.IonSpinner>({
  tagName: 'ion-spinner',
  elementClass: IonSpinnerElement,
  react: React as never,
  events: {},
  defineCustomElement: defineSpinner,
});

export const IonRippleEffect = createComponent<
  IonRippleEffectElement,
  NonNullable<unknown>,
  Components.IonRippleEffect
>({
  tagName: 'ion-ripple-effect',
  elementClass: IonRippleEffectElement,
  react: React as never,
  events: {},
  defineCustomElement: defineRippleEffect,
});

const IonIconInner = createComponent<IonIconElement>({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React as never,
  events: {},
  defineCustomElement: defineIcon,
});

/** As @ionic/react's: `ios`/`md` pick the icon for the current mode, else `icon`. */
export const IonIcon = forwardRef<HTMLIonIconElement, ComponentProps<typeof IonIconProps>>(function IonIcon(
  { icon, ios, md, mode, ...rest },
  ref,
) {
  const iconMode = mode ?? document.documentElement.getAttribute('mode');
  const chosen = ios || md ? (iconMode === 'ios' ? (ios ?? md ?? icon) : (md ?? ios ?? icon)) : icon;
  return <IonIconInner ref={ref} icon={chosen} {...(rest as object)} />;
});
