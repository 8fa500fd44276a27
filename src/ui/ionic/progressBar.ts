import type * as Ionic from '@ionic/react';
import {
  IonProgressBar as IonProgressBarElement,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonProgressBar: typeof Ionic.IonProgressBar = /*@__PURE__*/ createComponent({
  tagName: 'ion-progress-bar',
  elementClass: IonProgressBarElement,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
});
