import type { IonToggleCustomEvent, ToggleChangeEventDetail } from '@ionic/core';
import {
  defineCustomElement,
  IonToggle as IonToggleElement,
} from '@ionic/core/components/ion-toggle.js';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import React from 'react';

type Events = {
  onIonChange: EventName<IonToggleCustomEvent<ToggleChangeEventDetail>>;
  onIonFocus: EventName<IonToggleCustomEvent<void>>;
  onIonBlur: EventName<IonToggleCustomEvent<void>>;
};

/**
 * `ion-toggle`, for screens the first one opens, wrapped as @ionic/react wraps it. Not taken from
 * there: @ionic/react is one module, so every component of it that any screen names, even one
 * loaded on demand, is in the first load.
 */
export const IonToggle = /*@__PURE__*/ createComponent<IonToggleElement, Events>({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as Events,
  defineCustomElement,
});
