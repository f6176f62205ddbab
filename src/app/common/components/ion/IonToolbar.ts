/*
 * Wraps `ion-toolbar` for Vue; slotted content is rendered inside the element.
 */
import { defineCustomElement } from '@ionic/core/components/ion-toolbar.js';
import { defineIonElement } from './ion_element';

export const IonToolbar = /* @__PURE__ */ defineIonElement('ion-toolbar', defineCustomElement);
