import { type ModalOptions, modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { type ReactNode, StrictMode, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { backDismisses } from '../../ui/back_closes.ts';

function Mounted(props: { onMounted: () => void; children: ReactNode }): ReactNode {
  const { onMounted } = props;
  useLayoutEffect(() => onMounted(), [onMounted]);
  return props.children;
}

/**
 * Shows `render`'s content in an Ionic modal and resolves once the modal has closed, however it
 * was closed. The modal controller owns the modal's elements; the content is a React root of its
 * own inside them, so React never removes an element Ionic has moved, and a page can be opened
 * from a plain state class as well as from an event handler. Being its own root, the content sees
 * no React context of the caller. It is in the DOM before the modal presents, so a sheet that
 * takes its content's height measures the real content.
 */
export async function presentModal(
  render: (close: () => void) => ReactNode,
  options: Omit<ModalOptions, 'component' | 'componentProps'>,
): Promise<void> {
  defineModal();
  const container = document.createElement('div');
  const root = createRoot(container);
  let modal: HTMLIonModalElement | null = null;
  const close = () => void modal?.dismiss();
  try {
    await new Promise<void>((mounted) => {
      root.render(
        <StrictMode>
          <Mounted onMounted={mounted}>{render(close)}</Mounted>
        </StrictMode>,
      );
    });
    modal = await modalController.create({ ...options, component: container });
    const closed = modal.onDidDismiss();
    const presented = modal.present();
    backDismisses(modal, presented);
    await presented;
    await closed;
  } finally {
    root.unmount();
  }
}
