/*
 * Wraps `ion-header` for Vue, keeping Ionic's own classes across renders.
 */
import { defineCustomElement } from '@ionic/core/components/ion-header.js';
import { defineIonElement } from './ion_element';

export const IonHeader = /* @__PURE__ */ defineIonElement('ion-header', defineCustomElement);
