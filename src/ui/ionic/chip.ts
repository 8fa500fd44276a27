import type * as Ionic from '@ionic/react';
import {
  IonChip as IonChipElement,
  defineCustomElement as defineChip,
} from '@ionic/core/components/ion-chip.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonChip: typeof Ionic.IonChip = /*@__PURE__*/ createComponent({
  tagName: 'ion-chip',
  elementClass: IonChipElement,
  react: React,
  events: {},
  defineCustomElement: defineChip,
});
