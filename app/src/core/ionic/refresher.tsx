// Pull-to-refresh, for the list pages (see first_load.tsx).
import type { Components } from '@ionic/core/components';
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  IonRefresher as IonRefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import type { IonRefresherEvents } from '@ionic/react';
import { type EventName, createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonRefresher = createComponent<IonRefresherElement, IonRefresherEvents, Components.IonRefresher>(
  {
    tagName: 'ion-refresher',
    elementClass: IonRefresherElement,
    react: React as never,
    events: {
      onIonRefresh: 'ionRefresh' as EventName<never>,
      onIonPull: 'ionPull' as EventName<never>,
      onIonStart: 'ionStart' as EventName<never>,
      onIonPullStart: 'ionPullStart' as EventName<never>,
      onIonPullEnd: 'ionPullEnd' as EventName<never>,
    },
    defineCustomElement: defineRefresher,
  },
);

/**
 * Goes inside `IonRefresher` and draws the indicator. It maps no events: the pull and refresh
 * events come from the parent.
 */
export const IonRefresherContent = createComponent<
  IonRefresherContentElement,
  NonNullable<unknown>,
  Components.IonRefresherContent
>({
  tagName: 'ion-refresher-content',
  elementClass: IonRefresherContentElement,
  react: React as never,
  events: {},
  defineCustomElement: defineRefresherContent,
});
