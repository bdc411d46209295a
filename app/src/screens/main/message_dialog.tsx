import {
  type AlertOptions,
  alertController,
  type ToastOptions,
  toastController,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { useCallback, useEffect, useRef } from 'react';
import { consoleLogger } from '../../platform/log.ts';
import { backDismisses } from '../../ui/back_closes.ts';
import type { Notice } from './check_bands_state.ts';
import { type DialogRequest, okay, welcomeTexts, welcomeTitle } from './message_dialogs.ts';

/** How long a notice stays before it closes by itself. */
export const noticeDurationMs = 4000;

/** The home screen's bottom bar and the play button over it: notices sit above both. */
export const bottomBarId = 'home-bottom-bar';
export const playButtonId = 'home-play-button';

/**
 * The toast of a notice, above the play button and the bottom bar, as a snackbar sits above a
 * floating button: both stay in reach while it shows. Its action has no role: a cancel button
 * would take Ionic's grey over the theme's amber.
 */
export function noticeOptions(notice: Notice): ToastOptions {
  const anchor = [playButtonId, bottomBarId].find((id) => document.getElementById(id));
  return {
    message: notice.text,
    position: 'bottom',
    // Without the home screen's controls under it, a notice sits at the bottom.
    ...(anchor ? { positionAnchor: anchor } : {}),
    duration: noticeDurationMs,
    swipeGesture: 'vertical',
    cssClass: 'notice',
    buttons: [{ text: notice.action }],
  };
}

/**
 * The alert of a dialog, in the platform's form: on iOS the message is the content and only the
 * default "Okay" closes it; elsewhere the message is the title and a tap outside closes it too.
 */
export function alertOptions(dialog: DialogRequest, ios: boolean): AlertOptions {
  const options: AlertOptions = {
    buttons: [{ text: okay, role: ios ? 'cancel' : 'confirm', cssClass: 'dialog-okay' }],
    backdropDismiss: !ios,
    cssClass: ['message-dialog', ...(dialog.kind === 'welcome' ? ['welcome-dialog'] : [])],
  };
  if (dialog.kind === 'welcome') {
    return { ...options, header: welcomeTitle, message: welcomeTexts.join('\n') };
  }
  return ios ? { ...options, message: dialog.text } : { ...options, header: dialog.text };
}

/**
 * Presents a toast, one at a time as Ionic's `useIonToast` does: while one is up, another is not
 * shown. The toast's code loads with the first notice, not with the screen.
 */
function useNoticeToast(): (options: ToastOptions, onDidDismiss: () => void) => void {
  const current = useRef<HTMLIonToastElement | 'loading' | null>(null);
  return useCallback((options, onDidDismiss) => {
    if (current.current) return;
    current.current = 'loading';
    void (async () => {
      const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
      defineCustomElement();
      const toast = await toastController.create(options);
      toast.addEventListener('ionToastDidDismiss', () => {
        onDidDismiss();
        current.current = null;
      });
      current.current = toast;
      await toast.present();
    })().catch((error: unknown) => {
      // Its code did not load: the notice counts as closed, so the next one is tried again.
      consoleLogger.warn('home: a notice could not be shown', error);
      current.current = null;
      onDidDismiss();
    });
  }, []);
}

async function presentAlert(options: AlertOptions, onDidDismiss: () => void): Promise<void> {
  defineAlert();
  const alert = await alertController.create(options);
  void alert.onDidDismiss().then(onDidDismiss);
  const presented = alert.present();
  backDismisses(alert, presented);
  await presented;
}

/**
 * Shows the screen's dialogs one after another, and its notice. Ionic's controllers own the
 * overlays' elements, so React never removes an element an overlay has moved.
 */
export function useOverlays(
  dialog: DialogRequest | undefined,
  notice: Notice | null,
  onNoticeClosed: () => void,
  ios: () => boolean,
): void {
  const presentToast = useNoticeToast();
  const shownDialog = useRef<DialogRequest | null>(null);
  const shownNotice = useRef<Notice | null>(null);
  useEffect(() => {
    if (!dialog || shownDialog.current === dialog) return;
    shownDialog.current = dialog;
    void presentAlert(alertOptions(dialog, ios()), () => dialog.close());
  }, [dialog, ios]);
  useEffect(() => {
    if (!notice || shownNotice.current === notice) return;
    shownNotice.current = notice;
    presentToast(noticeOptions(notice), () => {
      shownNotice.current = null;
      onNoticeClosed();
    });
  }, [notice, presentToast, onNoticeClosed]);
}
