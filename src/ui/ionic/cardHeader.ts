import type * as Ionic from '@ionic/react';
import {
  IonCardHeader as IonCardHeaderElement,
  defineCustomElement as defineCardHeader,
} from '@ionic/core/components/ion-card-header.js';
import {
  IonCardTitle as IonCardTitleElement,
  defineCustomElement as defineCardTitle,
} from '@ionic/core/components/ion-card-title.js';
import {
  IonCardSubtitle as IonCardSubtitleElement,
  defineCustomElement as defineCardSubtitle,
} from '@ionic/core/components/ion-card-subtitle.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonCardHeader: typeof Ionic.IonCardHeader = /*@__PURE__*/ createComponent({
  tagName: 'ion-card-header',
  elementClass: IonCardHeaderElement,
  react: React,
  events: {},
  defineCustomElement: defineCardHeader,
});

export const IonCardTitle: typeof Ionic.IonCardTitle = /*@__PURE__*/ createComponent({
  tagName: 'ion-card-title',
  elementClass: IonCardTitleElement,
  react: React,
  events: {},
  defineCustomElement: defineCardTitle,
});

export const IonCardSubtitle: typeof Ionic.IonCardSubtitle = /*@__PURE__*/ createComponent({
  tagName: 'ion-card-subtitle',
  elementClass: IonCardSubtitleElement,
  react: React,
  events: {},
  defineCustomElement: defineCardSubtitle,
});
