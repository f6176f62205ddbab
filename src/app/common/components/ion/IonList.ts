/*
 * Wraps `ion-list` for Vue, with registration put off until first use.
 */
import { defineCustomElement } from '@ionic/core/components/ion-list.js';
import { defineIonElement } from './ion_element';

export const IonList = /* @__PURE__ */ defineIonElement('ion-list', defineCustomElement);
