import type * as Ionic from '@ionic/react';
import {
  IonInput as IonInputElement,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonInput: typeof Ionic.IonInput = /*@__PURE__*/ createComponent({
  tagName: 'ion-input',
  elementClass: IonInputElement,
  react: React,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement: defineInput,
});
