/*
 * Draws one favorite as a row and turns its gestures into the two callbacks it is given: the swipe
 * wrapper gets onDelete, a click on the button runs onTapPlay. The row doesn't know its place in
 * the list, so the parent has to bind the position into both callbacks.
 */
import { type ReactNode, useRef } from 'react';
import type { MediaItem } from '../../audio_service/media_item.ts';
import { displayConfig } from '../../platform/app_config.ts';
import { IonRippleEffect } from '../../ui/ionic/components.ts';
import { LongPressHint } from '../../ui/long_press_hint.tsx';
import { SideScrollLine } from '../../ui/side_scroll_line.tsx';
import { SwipeToRemove } from '../../ui/swipe_to_remove.tsx';
import { sourceCredit } from '../player_page/credit.ts';

const rowHint =
  'Swipe left to remove from favorites\nTap to play your favorited songs starting here';

/** One favorite: swipe it left to remove it, tap it to play the favorites from here. */
export function FavoritesItem(props: {
  favorite: MediaItem;
  onDelete: () => void;
  onTapPlay: () => Promise<void>;
}): ReactNode {
  const { favorite } = props;
  // A tap while this row's play request runs does nothing.
  const busy = useRef(false);
  const tap = async () => {
    // Returns before the try: an ignored tap that reached the finally would clear the flag the
    // running request still holds.
    if (busy.current) return;
    // Set before the await, and in a ref, so a second click sees it without waiting for a render.
    busy.current = true;
    try {
      await props.onTapPlay();
    } finally {
      // Also runs when playing fails; otherwise the row would ignore taps until it is mounted
      // again.
      busy.current = false;
    }
  };
  return (
    <SwipeToRemove onRemoved={props.onDelete} className="favorite-swipe">
      <LongPressHint hint={rowHint} labelled block>
        {(aria) => (
          <button
            type="button"
            className="favorite-row ion-activatable"
            onClick={() => void tap()}
            {...aria}
          >
            <SideScrollLine className="line title" text={favorite.title} />
            <SideScrollLine className="line" text={favorite.artist ?? ''} />
            <SideScrollLine className="line" text={favorite.album ?? ''} />
            <SideScrollLine
              className="line credit"
              text={sourceCredit(favorite.genre, displayConfig().creditNames)}
            />
            <IonRippleEffect />
          </button>
        )}
      </LongPressHint>
    </SwipeToRemove>
  );
}
