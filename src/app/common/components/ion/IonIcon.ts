import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import { defineIonElement } from './ion_element';

export const IonIcon = /* @__PURE__ */ defineIonElement('ion-icon', defineCustomElement);
