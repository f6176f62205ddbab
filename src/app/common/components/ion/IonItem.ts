/*
 * Wraps `ion-item` for Vue; the default slot becomes its children.
 */
import { defineCustomElement } from '@ionic/core/components/ion-item.js';
import { defineIonElement } from './ion_element';

export const IonItem = /* @__PURE__ */ defineIonElement('ion-item', defineCustomElement);
