import type * as Ionic from '@ionic/react';
import {
  IonLabel as IonLabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
import {
  IonNote as IonNoteElement,
  defineCustomElement as defineNote,
} from '@ionic/core/components/ion-note.js';
import {
  IonText as IonTextElement,
  defineCustomElement as defineText,
} from '@ionic/core/components/ion-text.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonLabel: typeof Ionic.IonLabel = /*@__PURE__*/ createComponent({
  tagName: 'ion-label',
  elementClass: IonLabelElement,
  react: React,
  events: {},
  defineCustomElement: defineLabel,
});

export const IonNote: typeof Ionic.IonNote = /*@__PURE__*/ createComponent({
  tagName: 'ion-note',
  elementClass: IonNoteElement,
  react: React,
  events: {},
  defineCustomElement: defineNote,
});

export const IonText: typeof Ionic.IonText = /*@__PURE__*/ createComponent({
  tagName: 'ion-text',
  elementClass: IonTextElement,
  react: React,
  events: {},
  defineCustomElement: defineText,
});
