// Page bars (header, toolbar, its button group and title, footer), built like first_load.tsx's wrappers
// from Ionic's per-element modules, so only the screens that draw a bar fetch its code.
import type { Components } from '@ionic/core/components';
import {
  IonButtons as IonButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonFooter as IonFooterElement,
  defineCustomElement as defineFooter,
} from '@ionic/core/components/ion-footer.js';
import {
  IonHeader as IonHeaderElement,
  defineCustomElement as defineHeader,
} from '@ionic/core/components/ion-header.js';
import {
  IonTitle as IonTitleElement,
  defineCustomElement as defineTitle,
} from '@ionic/core/components/ion-title.js';
import {
  IonToolbar as IonToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * The tag, the class and the define function must belong to the same element: the tag is what gets
 * rendered, the class tells the wrapper which props to set as element properties, and the define
 * function registers the tag with the browser. Without registration the tag would stay an inert
 * unknown element.
 */
export const IonHeader = createComponent<IonHeaderElement, NonNullable<unknown>, Components.IonHeader>({
  tagName: 'ion-header',
  elementClass: IonHeaderElement,
  react: React as never,
  events: {},
  defineCustomElement: defineHeader,
});

/**
 * No event props are declared: the empty `events` map goes with the `NonNullable<unknown>` type
 * argument. To expose an event, change both, as range.tsx does.
 */
export const IonToolbar = createComponent<IonToolbarElement, NonNullable<unknown>, Components.IonToolbar>({
  tagName: 'ion-toolbar',
  elementClass: IonToolbarElement,
  react: React as never,
  events: {},
  defineCustomElement: defineToolbar,
});

export const IonButtons = createComponent<IonButtonsElement, NonNullable<unknown>, Components.IonButtons>({
  tagName: 'ion-buttons',
  elementClass: IonButtonsElement,
  react: React as never,
  events: {},
  defineCustomElement: defineButtons,
});

/**
 * `Components.IonTitle` supplies the typed props and is a type import, so it adds nothing to the
 * bundle.
 */
export const IonTitle = createComponent<IonTitleElement, NonNullable<unknown>, Components.IonTitle>({
  tagName: 'ion-title',
  elementClass: IonTitleElement,
  react: React as never,
  events: {},
  defineCustomElement: defineTitle,
});

/**
 * Has its own element module, so a header does not stand in for it: both tags need their own
 * registration.
 */
export const IonFooter = createComponent<IonFooterElement, NonNullable<unknown>, Components.IonFooter>({
  tagName: 'ion-footer',
  elementClass: IonFooterElement,
  react: React as never,
  events: {},
  defineCustomElement: defineFooter,
});
