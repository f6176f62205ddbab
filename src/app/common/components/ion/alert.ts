/** Ionic's alert, for the pages that show one (the alarm page), outside the start-up chunk. */
import { alertController as controller } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

let defined = false;

export const alertController = {
  create(...args: Parameters<typeof controller.create>): ReturnType<typeof controller.create> {
    if (!defined) {
      defineCustomElement();
      defined = true;
    }
    return controller.create(...args);
  },
};
