import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { MediaItem } from '../../audio_service/media_item.ts';
import type { Logger } from '../../platform/log.ts';
import { animateList } from '../../ui/list_scrolling.ts';
import {
  _CustomQueueViewState,
  type QueueService,
  queueItemKey,
  queueRowHeight,
  queueRowKeys,
} from './custom_queue_state.ts';
import { QueueItem } from './queue_item.tsx';
import { useLatest } from './queue_streams.ts';

/** A row as it comes into view; building it refreshes the state's position. */
function QueueRow(props: {
  state: _CustomQueueViewState;
  song: MediaItem;
  position: number;
  rowKey: string;
}): ReactNode {
  const { state, song, position, rowKey } = props;
  useEffect(() => state.rowBuilt(), [state]);
  return (
    <QueueItem
      key={state.rowResets(rowKey)}
      song={song}
      position={position}
      songKey={queueItemKey(song)}
      currentIndex={state._currentIndex}
      onRemove={() => void state._removeItem(position, rowKey)}
      onPlay={() => void state._playItemAt(position)}
    />
  );
}

/**
 * The queue as a list, one row per song after the silent placeholder at position 0. Rows are
 * built as they scroll into view; on first showing, the song playing scrolls to the top.
 */
export function CustomQueueView(props: {
  service: QueueService;
  queue: MediaItem[];
  log?: Logger;
}): ReactNode {
  const { service, queue, log } = props;
  const [state] = useState(() => new _CustomQueueViewState(service, log));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Every new playback state is a rebuild.
  useLatest(service.playbackState$);
  const scroller = useRef<HTMLDivElement>(null);
  const keys = queueRowKeys(queue);
  const virtualizer = useVirtualizer({
    count: queue.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (index === 0 ? 0 : queueRowHeight),
    getItemKey: (index) => keys[index] ?? index,
    overscan: 3,
  });

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    state.attachScroller((position, ms) =>
      animateList(
        {
          scrollTop: () => element.scrollTop,
          setScrollTop: (offset) => {
            element.scrollTop = offset;
          },
          setPull: () => {},
          report: () => {},
        },
        position,
        ms,
      ),
    );
    void state.initState();
    return () => state.attachScroller(null);
  }, [state]);

  return (
    // The sheet drags down from a list scrolled to its top; Ionic finds the list by this class.
    <div ref={scroller} className="queue-list ion-content-scroll-host" data-testid="queue-list">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const song = queue[item.index];
          const rowKey = keys[item.index];
          // Position 0 is the silent placeholder: a row of no height, never listed.
          if (item.index === 0 || !song || rowKey === undefined) return null;
          return (
            <div
              key={rowKey}
              className="queue-list-item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <QueueRow state={state} song={song} position={item.index} rowKey={rowKey} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
