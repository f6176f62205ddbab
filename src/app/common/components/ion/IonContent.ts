/*
 * Wraps `ion-content` for Vue; importing it alone registers no element.
 */
import { defineCustomElement } from '@ionic/core/components/ion-content.js';
import { defineIonElement } from './ion_element';

export const IonContent = /* @__PURE__ */ defineIonElement('ion-content', defineCustomElement);
