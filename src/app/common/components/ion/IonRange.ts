import { defineCustomElement } from '@ionic/core/components/ion-range.js';
import { defineIonElement } from './ion_element';

export const IonRange = /* @__PURE__ */ defineIonElement('ion-range', defineCustomElement);
