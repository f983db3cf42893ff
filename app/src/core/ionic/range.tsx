// The slider of the room's TV delay sheet (see first_load.tsx).
import type { Components } from '@ionic/core/components';
import {
  IonRange as IonRangeElement,
  defineCustomElement as defineRange,
} from '@ionic/core/components/ion-range.js';
import type { IonRangeEvents } from '@ionic/react';
import { type EventName, createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * The map's keys are the React props and its values the DOM event names. Ionic sends `ionInput`
 * continuously while the knob moves and `ionChange` once the value is settled, so a live preview
 * and a saved value need different handlers. Handler types come from `IonRangeEvents`.
 */
export const IonRange = createComponent<IonRangeElement, IonRangeEvents, Components.IonRange>({
  tagName: 'ion-range',
  elementClass: IonRangeElement,
  react: React as never,
  events: {
    onIonChange: 'ionChange' as EventName<never>,
    onIonInput: 'ionInput' as EventName<never>,
    onIonFocus: 'ionFocus' as EventName<never>,
    onIonBlur: 'ionBlur' as EventName<never>,
    onIonKnobMoveStart: 'ionKnobMoveStart' as EventName<never>,
    onIonKnobMoveEnd: 'ionKnobMoveEnd' as EventName<never>,
  },
  defineCustomElement: defineRange,
});
