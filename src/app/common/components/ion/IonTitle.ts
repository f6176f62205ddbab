/*
 * Wraps `ion-title` for Vue; the tag must match the element registered.
 */
import { defineCustomElement } from '@ionic/core/components/ion-title.js';
import { defineIonElement } from './ion_element';

export const IonTitle = /* @__PURE__ */ defineIonElement('ion-title', defineCustomElement);
