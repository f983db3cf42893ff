// The progress bar of the sign-in, profile and download screens (see first_load.tsx).
import type { Components } from '@ionic/core/components';
import {
  IonProgressBar as IonProgressBarElement,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * Ionic reads `value` and `buffer` as fractions from 0 to 1, so a caller holding a percentage
 * divides first: 40% is passed as 0.4. No events are mapped.
 */
export const IonProgressBar = createComponent<
  IonProgressBarElement,
  NonNullable<unknown>,
  Components.IonProgressBar
>({
  tagName: 'ion-progress-bar',
  elementClass: IonProgressBarElement,
  react: React as never,
  events: {},
  defineCustomElement: defineProgressBar,
});
