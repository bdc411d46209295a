import { cloudOfflineOutline, pause, play } from 'ionicons/icons';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import type { Observable } from 'rxjs';
import { sameMediaItem } from '../../audio_service/media_item.ts';
import type { LookaheadStatus } from '../../offline/lookahead.ts';
import { pageLookahead } from '../../offline/page_lookahead.ts';
import { displayConfig } from '../../platform/app_config.ts';
import { IonButton, IonIcon, IonRippleEffect } from '../../ui/ionic/components.ts';
import { LongPressHint } from '../../ui/long_press_hint.tsx';
import { Marquee } from '../../ui/marquee.tsx';
import { type SwipeEnd, useSwipe } from '../../ui/swipe_gesture.ts';
import { sourceCredit } from '../player_page/credit.ts';
import type { ScreenState } from '../player_page/screen_state.ts';
import type { _CheckBandsState } from './check_bands_state.ts';

const songLineHint =
  'Tap or slide up to open music page\nSwipe left to skip forwards\nSwipe right to skip backwards';

export const offlineMarkName = 'Playing offline';
export const offlineMarkHint = 'Playing songs kept ahead while the network is away';

/** Where the bar learns whether the song plays from the look-ahead's store. */
export type OfflineSource = Observable<Pick<LookaheadStatus, 'playingFromStore'>>;

function usePlayingFromStore(source: OfflineSource | undefined): boolean {
  const [fromStore, setFromStore] = useState(false);
  useEffect(() => {
    const subscription = (source ?? pageLookahead().status$).subscribe((status) =>
      setFromStore(status.playingFromStore),
    );
    return () => subscription.unsubscribe();
  }, [source]);
  return fromStore;
}

/** The song line's text: title, artist, album and credit, a missing part left empty. */
export function songLine(screenState: ScreenState): string {
  const song = screenState.nowPlaying;
  const credit = sourceCredit(song?.genre, displayConfig().creditNames);
  return [song?.title ?? '', song?.artist ?? '', song?.album ?? '', credit].join(' - ');
}

/**
 * The bottom bar while the service runs: the playing song as a scrolling line with its
 * play/pause button; swipes skip, a tap or an upward swipe opens the player menu sheet. While
 * the song plays from the songs kept ahead, a mark at the end says so. `offline` is the page's
 * look-ahead status unless given.
 */
export function MiniPlayerBar({
  state,
  offline,
}: {
  state: _CheckBandsState;
  offline?: OfflineSource;
}): ReactNode {
  const fromStore = usePlayingFromStore(offline);
  const stream = useMemo(() => state._screenStateStream, [state]);
  const [screenState, setScreenState] = useState<ScreenState | null>(null);
  useEffect(() => {
    const subscription = stream.subscribe((next) => {
      if (next.songs.length > 0) state.currentSong = next.nowPlaying;
      setScreenState(next);
    });
    return () => subscription.unsubscribe();
  }, [stream, state]);
  const openSheet = () => {
    if (state.service.running) void state._myModalSheetStuff();
  };
  const failed = (what: string) => (error: unknown) =>
    state.log.warn(`player bar: ${what} failed`, String(error));
  const onPlaceholder =
    screenState !== null && sameMediaItem(screenState.nowPlaying, screenState.songs[0]);
  // One set of handlers for the bar's life: a render in the middle of a swipe keeps it.
  const gestures = useSwipe((end: SwipeEnd) => {
    // A long press is for the hint, which shows over the bar; the sheet would cover it.
    if (end === 'hold') return;
    if (end === 'tap' || end === 'up') openSheet();
    else if (onPlaceholder) return;
    else if (end === 'left') state.service.skipToNext().catch(failed('skip to next'));
    else if (end === 'right')
      state.service.customAction('specialSkipBack').catch(failed('skip back'));
  });

  if (!screenState || screenState.songs.length === 0) {
    return (
      <div className="mini-bar centred">
        <LongPressHint hint="Press to be able to restart player" labelled>
          {(aria) => (
            <IonButton
              className="reset-button"
              shape="round"
              onClick={() => state.setState()}
              {...aria}
            >
              Press to reset
            </IonButton>
          )}
        </LongPressHint>
      </div>
    );
  }
  const playing = screenState.playState.playing;
  if (onPlaceholder) {
    return (
      <button type="button" className="mini-bar open-player" {...gestures}>
        Tap to open player
      </button>
    );
  }
  return (
    <div className="mini-bar">
      <LongPressHint hint={playing ? 'Pause song' : 'Play song'}>
        {(aria) => (
          <IonButton
            key={playing ? 'pause' : 'play'}
            className="mini-play"
            shape="round"
            fill="clear"
            onClick={() =>
              (playing ? state.service.pause() : state.service.play()).catch(
                failed('play or pause'),
              )
            }
            {...aria}
          >
            <IonIcon slot="icon-only" icon={playing ? pause : play} aria-hidden="true" />
          </IonButton>
        )}
      </LongPressHint>
      <LongPressHint hint={songLineHint} labelled block className="song-line-anchor">
        {(aria) => (
          <button type="button" className="song-line ion-activatable" {...gestures} {...aria}>
            <Marquee text={songLine(screenState)} />
            <IonRippleEffect />
          </button>
        )}
      </LongPressHint>
      {fromStore && (
        <LongPressHint hint={offlineMarkHint} labelled className="offline-mark-anchor">
          {(aria) => (
            // Part of the song line's area: a swipe or a tap from it does what one there does.
            <span
              role="img"
              aria-label={offlineMarkName}
              className="offline-mark"
              {...gestures}
              {...aria}
            >
              <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
            </span>
          )}
        </LongPressHint>
      )}
    </div>
  );
}
