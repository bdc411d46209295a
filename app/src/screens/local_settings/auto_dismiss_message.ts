import { type AlertOptions, alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { backDismisses } from '../../ui/back_closes.ts';

/** How long the message stays, from when its dialog is made. */
export const autoDismissMs = 1234;

/** Ionic's own choice of look: iOS on iOS, Material elsewhere. */
function iosMode(): boolean {
  return document.documentElement.getAttribute('mode') === 'ios';
}

/** The dialog's form: on iOS the message is its content, elsewhere its title; no buttons. */
export function autoDismissAlertOptions(message: string, ios: boolean): AlertOptions {
  const options: AlertOptions = {
    buttons: [],
    // It goes by itself; neither a tap outside nor Escape puts it away earlier.
    backdropDismiss: false,
    cssClass: ['message-dialog', 'auto-dismiss-message'],
  };
  return ios ? { ...options, message } : { ...options, header: message };
}

/** Shows a short message that closes itself 1234 ms after it was made; resolves once it has closed. */
export async function _showAutoDismissMessage(message: string): Promise<void> {
  defineAlert();
  const alert = await alertController.create(autoDismissAlertOptions(message, iosMode()));
  const closed = alert.onDidDismiss();
  const timer = setTimeout(() => void alert.dismiss(), autoDismissMs);
  try {
    const presented = alert.present();
    // Back puts it away early, as it does every dialog, rather than closing the page under it.
    backDismisses(alert, presented);
    await presented;
    await closed;
  } finally {
    clearTimeout(timer);
  }
}
