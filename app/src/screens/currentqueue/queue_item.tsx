import { type ReactNode, useLayoutEffect, useRef } from 'react';
import type { MediaItem } from '../../audio_service/media_item.ts';
import { displayConfig } from '../../platform/app_config.ts';
import { white } from '../../ui/colours.ts';
import { LongPressHint } from '../../ui/long_press_hint.tsx';
import { SwipeToRemove } from '../../ui/swipe_to_remove.tsx';
import { sourceCredit } from '../player_page/credit.ts';

export const queueItemHint = 'Swipe left to remove from queue\nTap to play song';
/** Behind the row of the song playing; black text on it is about 7.8:1. */
export const currentRowColour = '#9E9E9E';

/**
 * One line of the row: a single line that scrolls sideways when it is too long. Only then is it
 * a scroller: a scroller takes a sideways pan for itself, and a line that fits must leave the
 * pan to the row, whose swipe removes it.
 */
function Line({ text, className }: { text: string; className: string }): ReactNode {
  const box = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    lineObserver().observe(element);
    return () => lineObserver().unobserve(element);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is measured from the DOM.
  useLayoutEffect(() => {
    if (box.current) markLong(box.current);
  }, [text]);
  return (
    <span ref={box} className={`queue-line ${className}`}>
      <span>{text}</span>
    </span>
  );
}

let observer: ResizeObserver | undefined;
function lineObserver(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) if (entry.target instanceof HTMLElement) markLong(entry.target);
  });
  return observer;
}

function markLong(line: HTMLElement): void {
  const text = line.firstElementChild;
  const long = text !== null && text.getBoundingClientRect().width > line.clientWidth + 0.5;
  line.classList.toggle('queue-line-long', long);
}

/**
 * One song of the queue: title, artist, album and credit, each on its own line. A tap plays it,
 * a swipe to the left removes it; the song playing is marked.
 */
export function QueueItem(props: {
  song: MediaItem;
  position: number;
  /** The song's key, title, artist and album joined; the list keys the row by it. */
  songKey: string;
  currentIndex: number;
  onRemove: () => void;
  onPlay: () => void;
}): ReactNode {
  const { song, position, songKey, currentIndex, onRemove, onPlay } = props;
  const current = position === currentIndex;
  return (
    <LongPressHint hint={queueItemHint} labelled block>
      {(aria) => (
        <SwipeToRemove onRemoved={onRemove}>
          <button
            type="button"
            className="queue-row"
            data-position={position}
            data-song-key={songKey}
            aria-current={current ? 'true' : undefined}
            style={{ background: current ? currentRowColour : white }}
            onClick={onPlay}
            {...aria}
          >
            <Line className="queue-title" text={song.title} />
            <Line className="queue-artist" text={song.artist ?? ''} />
            <Line className="queue-album" text={song.album ?? ''} />
            <Line
              className="queue-credit"
              text={sourceCredit(song.genre, displayConfig().creditNames)}
            />
          </button>
        </SwipeToRemove>
      )}
    </LongPressHint>
  );
}
