/*
 * Wraps `ion-button` for Vue; the element is registered at first use.
 */
import { defineCustomElement } from '@ionic/core/components/ion-button.js';
import { defineIonElement } from './ion_element';

export const IonButton = /* @__PURE__ */ defineIonElement('ion-button', defineCustomElement);
