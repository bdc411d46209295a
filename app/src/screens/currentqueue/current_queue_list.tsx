import { close } from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import type { MediaItem } from '../../audio_service/media_item.ts';
import type { Logger } from '../../platform/log.ts';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../ui/ionic/components.ts';
import { LongPressHint } from '../../ui/long_press_hint.tsx';
import type { QueueService } from './custom_queue_state.ts';
import { CustomQueueView } from './custom_queue_view.tsx';
import { publishedQueue, type QueueSource } from './queue_streams.ts';

import './current_queue.css';

export const queueTitle = 'Current Queue';
export const closeQueueHint = 'Close view of queue';
export const emptyQueueText = 'No songs in queue!';

/** The audio service as the queue sheet uses it. */
export type QueueSheetService = QueueService & QueueSource;

/** The queue the service has published: null while there is none. */
function usePublishedQueue(service: QueueSource): MediaItem[] | null {
  const [queue, setQueue] = useState<MediaItem[] | null>(null);
  useEffect(() => {
    const subscription = publishedQueue(service).subscribe(setQueue);
    return () => subscription.unsubscribe();
  }, [service]);
  return queue;
}

/**
 * The queue sheet's content: the header with its close button, then the queue the service
 * published, "No songs in queue!" for an empty one, or nothing before the first.
 */
export function CurrentQueueList(props: {
  service: QueueSheetService;
  onClose: () => void;
  log?: Logger;
}): ReactNode {
  const { service, onClose, log } = props;
  const queue = usePublishedQueue(service);
  return (
    <>
      <IonHeader>
        <IonToolbar className="queue-bar">
          <IonButtons slot="start">
            <LongPressHint hint={closeQueueHint}>
              {(aria) => (
                // A new button for a new name: Ionic reads a button's ARIA attributes when it is made.
                <IonButton key={closeQueueHint} onClick={onClose} {...aria}>
                  <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
                </IonButton>
              )}
            </LongPressHint>
          </IonButtons>
          <IonTitle className="queue-sheet-title">{queueTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="queue-body">
        {queue === null ? null : queue.length === 0 ? (
          <div className="queue-empty">{emptyQueueText}</div>
        ) : (
          <CustomQueueView service={service} queue={queue} log={log} />
        )}
      </div>
    </>
  );
}
