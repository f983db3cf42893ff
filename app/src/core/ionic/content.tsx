// The scrolling content area and the page box, for the screens that draw them (see first_load.tsx).
import type { Components } from '@ionic/core/components';
import {
  IonContent as IonContentElement,
  defineCustomElement as defineContent,
} from '@ionic/core/components/ion-content.js';
import type { IonContentEvents } from '@ionic/react';
import { type EventName, createComponent } from '@stencil/react-output-target/runtime';
import React, { type ComponentProps, forwardRef } from 'react';

export const IonContent = createComponent<IonContentElement, IonContentEvents, Components.IonContent>({
  tagName: 'ion-content',
  elementClass: IonContentElement,
  react: React as never,
  events: {
    onIonScrollStart: 'ionScrollStart' as EventName<never>,
    onIonScroll: 'ionScroll' as EventName<never>,
    onIonScrollEnd: 'ionScrollEnd' as EventName<never>,
  },
  defineCustomElement: defineContent,
});

/** Ionic's page box outside its router: a div with the page class, as @ionic/react draws it there. */
export const IonPage = forwardRef<HTMLDivElement, ComponentProps<'div'>>(function IonPage(
  { className, ...rest },
  ref,
) {
  return <div ref={ref} className={className ? `ion-page ${className}` : 'ion-page'} {...rest} />;
});
