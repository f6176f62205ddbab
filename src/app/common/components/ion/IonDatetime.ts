/*
 * Wraps `ion-datetime` for Vue; attributes such as `presentation` become element properties.
 */
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { defineIonElement } from './ion_element';

export const IonDatetime = /* @__PURE__ */ defineIonElement('ion-datetime', defineCustomElement);
