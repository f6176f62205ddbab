/*
 * Wraps `ion-select` and its options for Vue, in one module.
 */
import { defineCustomElement } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineOption } from '@ionic/core/components/ion-select-option.js';
import { defineIonElement } from './ion_element';

export const IonSelect = /* @__PURE__ */ defineIonElement('ion-select', defineCustomElement);
/**
 * Registered by its own function, as `ion-select`'s wrapper does not call it.
 */
export const IonSelectOption = /* @__PURE__ */ defineIonElement('ion-select-option', defineOption);
