import { type AlertOptions, useIonAlert, useIonToast } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { Notice } from './check_bands_state.ts';
import { type DialogRequest, okay, welcomeTexts, welcomeTitle } from './message_dialogs.ts';

/** How long a notice stays before it closes by itself. */
export const noticeDurationMs = 4000;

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
 * Shows the screen's dialogs one after another, and its notice. Ionic's controllers own the
 * overlays' elements, so React never removes an element an overlay has moved.
 */
export function useOverlays(
  dialog: DialogRequest | undefined,
  notice: Notice | null,
  onNoticeClosed: () => void,
  ios: () => boolean,
): void {
  const [presentAlert] = useIonAlert();
  const [presentToast] = useIonToast();
  const shownDialog = useRef<DialogRequest | null>(null);
  const shownNotice = useRef<Notice | null>(null);
  useEffect(() => {
    if (!dialog || shownDialog.current === dialog) return;
    shownDialog.current = dialog;
    void presentAlert({
      ...alertOptions(dialog, ios()),
      onDidDismiss: () => dialog.close(),
    });
  }, [dialog, presentAlert, ios]);
  useEffect(() => {
    if (!notice || shownNotice.current === notice) return;
    shownNotice.current = notice;
    void presentToast({
      message: notice.text,
      position: 'bottom',
      duration: noticeDurationMs,
      swipeGesture: 'vertical',
      cssClass: 'notice',
      buttons: [{ text: notice.action, role: 'cancel' }],
      onDidDismiss: () => {
        shownNotice.current = null;
        onNoticeClosed();
      },
    });
  }, [notice, presentToast, onNoticeClosed]);
}
