/*
 * Draws the now-playing panel from the queue, current song and player state the audio service
 * publishes, and turns presses and slider releases into calls on that service. Control goes one
 * way round: a press calls the service, and the buttons and song card change when the service
 * publishes a new state. The slider is the exception, holding a short-lived drag and release
 * position of its own so that the knob does not jump. It is mounted with the song's id as key, so
 * that state starts afresh with the next song. Rejected service calls end as warnings in the log.
 */
import { pause, play, playSkipBack, playSkipForward, stop } from 'ionicons/icons';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { BehaviorSubject } from 'rxjs';
import type { AudioService } from '../../audio_service/client.ts';
import { type MediaItem, sameMediaItem } from '../../audio_service/media_item.ts';
import type { PlaybackState } from '../../audio_service/playback_state.ts';
import { displayConfig } from '../../platform/app_config.ts';
import { _launchURL } from '../../platform/launch_url.ts';
import type { Logger } from '../../platform/log.ts';
import type { Micros } from '../../platform/units.ts';
import { IonButton, IonIcon, IonSpinner } from '../../ui/ionic/components.ts';
import { IonRange } from '../../ui/ionic/range.ts';
import { LongPressHint } from '../../ui/long_press_hint.tsx';
import { sourceCredit } from './credit.ts';
import { screenStateStream } from './screen_state.ts';
import { currentPositionMs, timeText } from './time_text.ts';
import { useObservable } from './use_observable.ts';

import './main_screen.css';

interface MainScreenProps {
  // biome-ignore lint/suspicious/noExplicitAny: any engine environment; the page only talks to the service
  service: AudioService<any>;
  log: Logger;
  ios: boolean;
}

/**
 * The key joins the hint and the disabled flag, so React mounts a new IonButton when either
 * changes instead of updating the old one. Play and pause share one place in the tree, and their
 * differing hints are what separates them. The aria props are spread last and so win over props of
 * the same name set before them.
 */
function TransportButton(props: {
  hint: string;
  icon: string;
  disabled?: boolean;
  onPress: () => void;
  large?: boolean;
}): ReactNode {
  return (
    <LongPressHint hint={props.hint}>
      {(aria) => (
        <IonButton
          key={`${props.hint}-${props.disabled === true}`}
          fill="clear"
          className={props.large ? 'transport large' : 'transport'}
          disabled={props.disabled === true}
          onClick={props.onPress}
          {...aria}
        >
          <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
        </IonButton>
      )}
    </LongPressHint>
  );
}

/** One line of song information that can be slid sideways when it does not fit. */
function SongData({ text, className }: { text: string; className?: string }): ReactNode {
  return (
    <div className={`song-data ${className ?? ''}`}>
      <span>{text}</span>
    </div>
  );
}

/** The now-playing panel: the song, the transport buttons and the position slider. */
export function MainScreen({ service, log, ios }: MainScreenProps): ReactNode {
  // The stream has to stay the same object between renders. useObservable resubscribes when given
  // a new one, and the replayed values would then set a new state object, render again and build
  // yet another stream without end.
  const stream = useMemo(() => screenStateStream(service), [service]);
  const screenState = useObservable(stream);
  // Null lasts until all three streams have emitted. The hooks stand above this return, so their
  // order is the same on both paths.
  if (!screenState) return <div className="main-screen-empty" />;
  const queue = screenState.songs;
  const song = screenState.nowPlaying;
  const processing = screenState.playState.processingState;
  const playing = screenState.playState.playing;
  // The genre field carries the song's source page address. In an https address the scheme and
  // slashes take eight characters, so the ninth, which picks the credit, is the first letter of
  // the host.
  const source = song?.genre ?? '';
  const credit = sourceCredit(source, displayConfig().creditNames);
  // The queue's first entry is a placeholder. While it is the current item, a spinner replaces the
  // song card, skipping back is disabled and the slider is left out.
  const isPlaceholder = queue.length > 0 && sameMediaItem(song, queue[0]);
  // Called with a label when the handler is attached, it returns the function that receives the
  // error: failed('pause') logs "player page: pause failed".
  const failed = (what: string) => (error: unknown) =>
    log.warn(`player page: ${what} failed`, String(error));

  return (
    <div className={ios ? 'main-screen ios' : 'main-screen'}>
      {song?.title && queue.length > 0 && (
        <div className="song-area">
          {isPlaceholder ? (
            <IonSpinner name="circular" aria-label="Loading songs" />
          ) : (
            <LongPressHint
              hint={
                "Tap to view song source\nSlide left to view rest of song\ninfo that doesn't fit on screen"
              }
              labelled
              block
            >
              {(aria) => (
                <button
                  type="button"
                  className="song-card"
                  onClick={() => {
                    if (source) _launchURL(source).catch(failed('opening the song source'));
                  }}
                  {...aria}
                >
                  <SongData text={song.title} className="title" />
                  <SongData text={song.artist ?? ''} />
                  <SongData text={song.album ?? ''} />
                  <SongData text={credit} className="credit" />
                </button>
              )}
            </LongPressHint>
          )}
        </div>
      )}
      {queue.length > 0 && (
        <div className="transport-row">
          <TransportButton
            hint="Skip to previous song"
            icon={playSkipBack}
            disabled={isPlaceholder}
            onPress={() => service.skipToPrevious().catch(failed('skip to previous'))}
          />
          {processing !== 'none' && (
            <>
              {playing ? (
                <TransportButton
                  hint="Pause song"
                  icon={pause}
                  large
                  onPress={() => service.pause().catch(failed('pause'))}
                />
              ) : (
                <TransportButton
                  hint="Play song"
                  icon={play}
                  large
                  onPress={() => service.play().catch(failed('play'))}
                />
              )}
              <TransportButton
                hint="Stop song"
                icon={stop}
                disabled={processing === 'stopped'}
                onPress={() => service.customAction('uiStop').catch(failed('stop'))}
              />
            </>
          )}
          <TransportButton
            hint="Skip to next song"
            icon={playSkipForward}
            disabled={queue.length === 1}
            onPress={() => service.skipToNext().catch(failed('skip to next'))}
          />
        </div>
      )}
      <div className="position-area">
        {processing !== 'none' && song && !isPlaceholder && (
          <PositionIndicator
            key={song.id}
            service={service}
            song={song}
            playState={screenState.playState}
            log={log}
          />
        )}
      </div>
    </div>
  );
}

/** A seek counts as done once the position is this close to where the knob was let go... */
const seekSettledMs = 1500;
/** ...or this long after it, whatever the position says. */
const seekShownMs = 3000;

/**
 * The slider and the time line. It follows the finger while dragged, playback going on, and
 * seeks only on release; it redraws every 200 ms and on every custom event of the engine.
 * Only a knob held by a finger (or moved by keys) counts as a drag: the range also reports
 * input when it first appears and when its value is set, and that must not freeze it.
 */
function PositionIndicator(props: {
  // biome-ignore lint/suspicious/noExplicitAny: any engine environment
  service: AudioService<any>;
  song: MediaItem;
  playState: PlaybackState;
  log: Logger;
}): ReactNode {
  const { service, song, playState, log } = props;
  // Null means no drag. The lazy initializer makes one subject for the component's life; its
  // changes reach the screen through the subscription in the effect below.
  const [_sliderDrag] = useState(() => new BehaviorSubject<number | null>(null));
  const held = useRef(false);
  // Where the knob was let go, shown until the player's position has caught up with the seek.
  const [released, setReleased] = useState<{ at: number; since: number } | null>(null);
  // The count itself is not read: changing it forces a render, which works out the playing
  // position again from the clock.
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), 200);
    const events = service.customEvent$.subscribe(() => setTick((tick) => tick + 1));
    const drags = _sliderDrag.subscribe(() => setTick((tick) => tick + 1));
    return () => {
      clearInterval(timer);
      events.unsubscribe();
      drags.unsubscribe();
    };
  }, [service, _sliderDrag]);

  // The fallback is taken on null alone, so a knob dragged to 0 stays there.
  const dragged = _sliderDrag.value;
  const playingAt = currentPositionMs(playState);
  const position = dragged ?? playingAt;
  // Microseconds to milliseconds: 185,000,000 becomes 185,000, shown as 0:03:05. An unknown
  // duration gives a range of 0 to 0.
  const durationMs = song.duration === undefined ? null : song.duration / 1000;
  const max = durationMs ?? 0;
  // With the knob let go at 60,000, a position of 58,700 is 1,300 away and settles it; 58,000 is
  // 2,000 away and keeps the knob where it was let go until the time limit passes.
  const caughtUp =
    released !== null &&
    (Math.abs(playingAt - released.at) < seekSettledMs ||
      performance.now() - released.since > seekShownMs);
  // Setting state while rendering is allowed here because it happens under a condition that the
  // next pass, with a null release, no longer meets.
  if (caughtUp) setReleased(null);
  const shownRelease = caughtUp ? null : released;
  // A release outranks a drag. The position is clamped because it is reckoned from elapsed time
  // and can pass the end: 185,400 in a song of 185,000 shows as 185,000.
  const value = shownRelease?.at ?? Math.min(Math.max(position, 0), max);
  return (
    <div className="position-indicator">
      <IonRange
        aria-label="Position in song"
        min={0}
        max={max}
        step={1}
        value={value}
        onIonKnobMoveStart={() => {
          held.current = true;
          // An earlier release still being shown would hide the new drag.
          setReleased(null);
        }}
        onIonKnobMoveEnd={() => {
          held.current = false;
        }}
        onIonInput={(event) => {
          if (held.current) _sliderDrag.next(Number(event.detail.value));
        }}
        onIonChange={(event) => {
          held.current = false;
          const to = Math.trunc(Number(event.detail.value));
          // Left set, the dragged value would go on standing in for the playing position after the
          // release.
          _sliderDrag.next(null);
          // Recorded before the seek is sent, so the knob does not fall back to the old position
          // meanwhile. If the seek fails, the time limit returns the knob to where playback is.
          setReleased({ at: to, since: performance.now() });
          service
            .seekTo((to * 1000) as Micros)
            .catch((error: unknown) => log.warn('player page: seek failed', String(error)));
        }}
      />
      <div className="times">{`${timeText(playingAt)} / ${timeText(durationMs ?? 0)}`}</div>
    </div>
  );
}
