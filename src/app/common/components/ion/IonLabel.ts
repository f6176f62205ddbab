/*
 * Wraps `ion-label` for Vue; the PURE mark lets bundlers drop it unused.
 */
import { defineCustomElement } from '@ionic/core/components/ion-label.js';
import { defineIonElement } from './ion_element';

export const IonLabel = /* @__PURE__ */ defineIonElement('ion-label', defineCustomElement);
