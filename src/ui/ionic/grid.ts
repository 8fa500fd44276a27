import type * as Ionic from '@ionic/react';
import {
  IonGrid as IonGridElement,
  defineCustomElement as defineGrid,
} from '@ionic/core/components/ion-grid.js';
import {
  IonRow as IonRowElement,
  defineCustomElement as defineRow,
} from '@ionic/core/components/ion-row.js';
import {
  IonCol as IonColElement,
  defineCustomElement as defineCol,
} from '@ionic/core/components/ion-col.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonGrid: typeof Ionic.IonGrid = /*@__PURE__*/ createComponent({
  tagName: 'ion-grid',
  elementClass: IonGridElement,
  react: React,
  events: {},
  defineCustomElement: defineGrid,
});

export const IonRow: typeof Ionic.IonRow = /*@__PURE__*/ createComponent({
  tagName: 'ion-row',
  elementClass: IonRowElement,
  react: React,
  events: {},
  defineCustomElement: defineRow,
});

export const IonCol: typeof Ionic.IonCol = /*@__PURE__*/ createComponent({
  tagName: 'ion-col',
  elementClass: IonColElement,
  react: React,
  events: {},
  defineCustomElement: defineCol,
});
