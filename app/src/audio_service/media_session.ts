import type { Observable } from 'rxjs';
import { looksLikeIOS } from '../platform/ios.ts';
import { consoleLogger, type Logger } from '../platform/log.ts';
import { type Micros, microsPerSecond } from '../platform/units.ts';
import type { MediaItem } from './media_item.ts';
import type { MediaAction, PlaybackState } from './playback_state.ts';

/** What the lock screen needs of the audio service: what it publishes and its transport calls. */
export interface MediaSessionSource {
  readonly currentMediaItem$: Observable<MediaItem | null>;
  readonly playbackState$: Observable<PlaybackState>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  seekTo(position: Micros): Promise<void>;
  fastForward(): Promise<void>;
  rewind(): Promise<void>;
}

/** The parts of `navigator.mediaSession` used here. */
export type MediaSessionLike = Pick<
  MediaSession,
  'metadata' | 'playbackState' | 'setActionHandler' | 'setPositionState'
>;

export interface MediaSessionOptions {
  /** `navigator.mediaSession` by default. */
  mediaSession?: MediaSessionLike;
  /** Whether this is iOS; guessed from the browser by default. */
  isIOS?: boolean;
  logger?: Logger;
}

const sessionActions = [
  'play',
  'pause',
  'previoustrack',
  'nexttrack',
  'stop',
  'seekto',
  'seekforward',
  'seekbackward',
] as const satisfies readonly MediaSessionAction[];

type SessionAction = (typeof sessionActions)[number];

// A play-or-pause button needs both: a missing handler lets the browser play or pause the media
// element itself, behind the engine's back.
const sessionActionsOf: Record<MediaAction, readonly SessionAction[]> = {
  play: ['play', 'pause'],
  pause: ['play', 'pause'],
  skipToPrevious: ['previoustrack'],
  skipToNext: ['nexttrack'],
  stop: ['stop'],
  seekTo: ['seekto'],
  // The lock screen's seek buttons are single presses: one step of the engine's own interval.
  // seekForward(begin) is the press-and-hold scan, whose length would be the time between calls.
  seekForward: ['seekforward'],
  fastForward: ['seekforward'],
  seekBackward: ['seekbackward'],
  rewind: ['seekbackward'],
};

/**
 * Shows the current song on the lock screen and in the media notification, and sends their
 * buttons to the service. Returns the function that takes them away again.
 */
export function connectMediaSession(
  service: MediaSessionSource,
  options: MediaSessionOptions = {},
): () => void {
  const session = options.mediaSession ?? globalThis.navigator?.mediaSession;
  if (!session) return () => {};
  const isIOS = options.isIOS ?? looksLikeIOS();
  const logger = options.logger ?? consoleLogger;

  const send = (label: string, call: () => Promise<void>) => {
    // A press while the service is not running, say: nothing to undo, the log says why.
    call().catch((error: unknown) => logger.warn(`media session: ${label} failed`, error));
  };
  const handlers: Record<SessionAction, MediaSessionActionHandler> = {
    play: () => send('play', () => service.play()),
    pause: () => send('pause', () => service.pause()),
    previoustrack: () => send('previous', () => service.skipToPrevious()),
    nexttrack: () => send('next', () => service.skipToNext()),
    stop: () => send('stop', () => service.stop()),
    seekto: (details) => {
      const seconds = details.seekTime;
      if (seconds == null || !Number.isFinite(seconds)) return;
      send('seek', () => service.seekTo(Math.round(Math.max(0, seconds) * microsPerSecond)));
    },
    seekforward: () => send('seek forward', () => service.fastForward()),
    seekbackward: () => send('seek backward', () => service.rewind()),
  };

  const setHandler = (action: SessionAction, handler: MediaSessionActionHandler | null) => {
    try {
      session.setActionHandler(action, handler);
    } catch {
      // An action this browser does not know: its button just stays away.
    }
  };
  let registered: string | null = null;
  let wasPlaying = false;
  const register = (state: PlaybackState) => {
    const wanted = new Set<SessionAction>();
    for (const action of [
      ...state.controls.map((control) => control.action),
      ...state.systemActions,
    ]) {
      for (const sessionAction of sessionActionsOf[action] ?? []) wanted.add(sessionAction);
    }
    // iOS gives its two side buttons to the seek actions when they have handlers: leave them
    // unset so previous and next stay on the lock screen.
    if (isIOS) {
      wanted.delete('seekforward');
      wanted.delete('seekbackward');
    }
    const key = sessionActions.filter((action) => wanted.has(action)).join(' ');
    // iOS forgets the handlers when playback stops: set them again each time it starts.
    const started = state.playing && !wasPlaying;
    wasPlaying = state.playing;
    if (key === registered && !(isIOS && started)) return;
    registered = key;
    for (const action of sessionActions)
      setHandler(action, wanted.has(action) ? handlers[action] : null);
  };

  let shownItem: string | null = null;
  const showItem = (item: MediaItem | null) => {
    const key = item && JSON.stringify([item.title, item.artist, item.album, item.artUri]);
    if (key === shownItem) return;
    shownItem = key;
    session.metadata = item ? metadataOf(item) : null;
  };

  let item: MediaItem | null = null;
  let state: PlaybackState | null = null;
  const showPosition = () => {
    const duration = item?.duration;
    try {
      if (state && duration !== undefined && Number.isFinite(duration) && duration > 0) {
        session.setPositionState(positionStateOf(state, duration, Date.now()));
      } else {
        session.setPositionState();
      }
    } catch (error) {
      logger.warn('media session: position refused', error);
    }
  };

  const subscriptions = [
    service.currentMediaItem$.subscribe((next) => {
      item = next;
      showItem(next);
      showPosition();
    }),
    service.playbackState$.subscribe((next) => {
      state = next;
      register(next);
      session.playbackState = sessionPlaybackState(next);
      showPosition();
    }),
  ];

  let connected = true;
  return () => {
    if (!connected) return;
    connected = false;
    for (const subscription of subscriptions) subscription.unsubscribe();
    for (const action of sessionActions) setHandler(action, null);
    session.metadata = null;
    session.playbackState = 'none';
    try {
      session.setPositionState();
    } catch {
      // Nothing shown to clear.
    }
  };
}

function metadataOf(item: MediaItem): MediaMetadata {
  const artwork = item.artUri && isWebAddress(item.artUri) ? [{ src: item.artUri }] : [];
  return new MediaMetadata({
    title: item.title,
    artist: item.artist ?? '',
    album: item.album ?? '',
    artwork,
  });
}

/** Only http(s) addresses are loaded: the lock screen would not load others anyway. */
function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function sessionPlaybackState(state: PlaybackState): MediaSessionPlaybackState {
  if (state.playing) return 'playing';
  return state.processingState === 'none' || state.processingState === 'stopped'
    ? 'none'
    : 'paused';
}

/**
 * The position bar in seconds. The published position held at `updateTime`; while playing, the
 * bar starts from where the song is now, since the platform moves it on from the moment it gets it.
 */
function positionStateOf(state: PlaybackState, duration: Micros, now: number): MediaPositionState {
  const rate = Number.isFinite(state.speed) && state.speed > 0 ? state.speed : 1;
  let position = Number.isFinite(state.position) ? state.position : 0;
  if (state.playing && state.updateTime !== null && now > state.updateTime) {
    position += (now - state.updateTime) * 1000 * rate;
  }
  return {
    duration: duration / microsPerSecond,
    position: Math.min(Math.max(0, position), duration) / microsPerSecond,
    playbackRate: rate,
  };
}
