/**
 * Ionic's loading panel and toast, loaded by the overlay on its first use (and fetched when the
 * browser is idle after start-up), so the start-up chunk does not carry them.
 */
import { loadingController as loading, toastController as toast } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineLoading();
defineToast();

export const loadingController = loading;
export const toastController = toast;
