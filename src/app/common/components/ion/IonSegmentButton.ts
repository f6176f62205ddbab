/*
 * Wraps `ion-segment-button` for Vue, registered separately from the `ion-segment` around it.
 */
import { defineCustomElement } from '@ionic/core/components/ion-segment-button.js';
import { defineIonElement } from './ion_element';

export const IonSegmentButton = /* @__PURE__ */ defineIonElement('ion-segment-button', defineCustomElement);
