/*
 * Wraps `ion-modal` for Vue as an overlay, building its children while presented.
 */
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { defineIonElement } from './ion_element';

export const IonModal = /* @__PURE__ */ defineIonElement('ion-modal', defineCustomElement, { overlay: true });
