/*
 * Wraps `ion-buttons` for Vue, passing its registration function along uncalled.
 */
import { defineCustomElement } from '@ionic/core/components/ion-buttons.js';
import { defineIonElement } from './ion_element';

export const IonButtons = /* @__PURE__ */ defineIonElement('ion-buttons', defineCustomElement);
