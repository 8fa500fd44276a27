import type * as Ionic from '@ionic/react';
import {
  IonList as IonListElement,
  defineCustomElement as defineList,
} from '@ionic/core/components/ion-list.js';
import {
  IonItem as IonItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonList: typeof Ionic.IonList = /*@__PURE__*/ createComponent({
  tagName: 'ion-list',
  elementClass: IonListElement,
  react: React,
  events: {},
  defineCustomElement: defineList,
});

// The toolkit's own wrapper adds router links, which pages inside the page stack do not use.
export const IonItem = /*@__PURE__*/ createComponent({
  tagName: 'ion-item',
  elementClass: IonItemElement,
  react: React,
  events: {},
  defineCustomElement: defineItem,
});
