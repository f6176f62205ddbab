/*
 * Wraps `ion-toggle` for Vue; non-descriptive attributes are set as properties.
 */
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { defineIonElement } from './ion_element';

export const IonToggle = /* @__PURE__ */ defineIonElement('ion-toggle', defineCustomElement);
