import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Logger } from '../../platform/log.ts';
import { backDismisses } from '../../ui/back_closes.ts';
import { CurrentQueueList, type QueueSheetService, queueTitle } from './current_queue_list.tsx';
import { queueSheetHeight } from './custom_queue_state.ts';

let open: Promise<void> | null = null;

/**
 * Opens the current queue in a bottom sheet and resolves once the sheet has closed: by its
 * close button, a drag down, or a tap outside. While it is open, another call waits for the
 * same sheet rather than opening a second.
 *
 * Ionic's modal controller owns the sheet's elements; the sheet's content is a React root of
 * its own inside them, so React never removes an element Ionic has moved, and the sheet can be
 * opened from anywhere, a screen's state as well as an event handler. Being its own root, it
 * sees no React context of the caller: what it needs comes in as arguments.
 */
export function _viewCurrentQueue(
  service: QueueSheetService,
  options: { log?: Logger } = {},
): Promise<void> {
  open ??= presentSheet(service, options.log).finally(() => {
    open = null;
  });
  return open;
}

async function presentSheet(service: QueueSheetService, log: Logger | undefined): Promise<void> {
  defineModal();
  const container = document.createElement('div');
  container.className = 'queue-sheet-content';
  const root = createRoot(container);
  let sheet: HTMLIonModalElement | null = null;
  const close = () => void sheet?.dismiss();
  root.render(
    <StrictMode>
      <CurrentQueueList service={service} onClose={close} log={log} />
    </StrictMode>,
  );
  try {
    sheet = await modalController.create({
      component: container,
      // One open height: the sheet is exactly as high as it opens, and 0 closes it.
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      handle: false,
      // The list scrolls; only the header, or the list at its top, drags the sheet.
      expandToScroll: false,
      backdropDismiss: true,
      cssClass: 'queue-sheet',
      htmlAttributes: { 'aria-label': queueTitle },
    });
    sheet.style.setProperty('--height', `${queueSheetHeight(window.innerHeight)}px`);
    const presented = sheet.present();
    backDismisses(sheet, presented);
    await presented;
    await sheet.onDidDismiss();
  } finally {
    root.unmount();
  }
}
