import { defineCustomElement, IonItem as IonItemElement } from '@ionic/core/components/ion-item.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * `ion-item`, for screens the first one opens. Not taken from @ionic/react, which is one module:
 * every component of it that any screen names, even one loaded on demand, is in the first load.
 * This is the plain wrapper it gives most of its components; its own `IonItem` adds router links,
 * which the app does not use.
 */
export const IonItem = /*@__PURE__*/ createComponent<IonItemElement>({
  tagName: 'ion-item',
  elementClass: IonItemElement,
  react: React,
  events: {},
  defineCustomElement,
});
