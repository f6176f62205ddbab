/*
 * Wraps `ion-segment` for Vue; its buttons have a separate wrapper module.
 */
import { defineCustomElement } from '@ionic/core/components/ion-segment.js';
import { defineIonElement } from './ion_element';

export const IonSegment = /* @__PURE__ */ defineIonElement('ion-segment', defineCustomElement);
