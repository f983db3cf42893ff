// The drop-down of the room creation screen (see first_load.tsx).
import type { Components } from '@ionic/core/components';
import {
  IonSelectOption as IonSelectOptionElement,
  defineCustomElement as defineSelectOption,
} from '@ionic/core/components/ion-select-option.js';
import {
  IonSelect as IonSelectElement,
  defineCustomElement as defineSelect,
} from '@ionic/core/components/ion-select.js';
import type { IonSelectEvents } from '@ionic/react';
import { type EventName, createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * `ionChange` reports a new value, while `ionCancel` and `ionDismiss` report how the overlay
 * closed, so a handler for the chosen value belongs on `onIonChange`. A further event needs an
 * entry in this map as well as in the type argument.
 */
export const IonSelect = createComponent<IonSelectElement, IonSelectEvents, Components.IonSelect>({
  tagName: 'ion-select',
  elementClass: IonSelectElement,
  react: React as never,
  events: {
    onIonChange: 'ionChange' as EventName<never>,
    onIonCancel: 'ionCancel' as EventName<never>,
    onIonDismiss: 'ionDismiss' as EventName<never>,
    onIonFocus: 'ionFocus' as EventName<never>,
    onIonBlur: 'ionBlur' as EventName<never>,
  },
  defineCustomElement: defineSelect,
});

/**
 * Options are data for the surrounding `IonSelect`, which reads them to build its overlay; they
 * are not shown in place. Choices are therefore handled on the select, and no events are mapped
 * here.
 */
export const IonSelectOption = createComponent<
  IonSelectOptionElement,
  NonNullable<unknown>,
  Components.IonSelectOption
>({
  tagName: 'ion-select-option',
  elementClass: IonSelectOptionElement,
  react: React as never,
  events: {},
  defineCustomElement: defineSelectOption,
});
