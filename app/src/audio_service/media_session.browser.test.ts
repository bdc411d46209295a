/*
 * Checks `connectMediaSession` against the browser's own `navigator.mediaSession`: metadata,
 * playback state, position bar, buttons and disconnecting. Tests push songs and states into the
 * streams of `FakeService` and read back the transport calls it recorded. `capturingSession` wraps
 * the real session, passing writes on while keeping handlers, positions and refusals, so a test
 * can press a button itself. Each test gets a new pair and calls `connect` on its own; the hook
 * afterwards disconnects and requires that the browser refused nothing. The service counts time in
 * microseconds and the browser in seconds, so expected values differ by that factor.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../platform/log.ts';
import { type Micros, seconds } from '../platform/units.ts';
import type { MediaItem } from './media_item.ts';
import {
  connectMediaSession,
  type MediaSessionLike,
  type MediaSessionSource,
} from './media_session.ts';
import {
  type AudioProcessingState,
  initialPlaybackState,
  type MediaAction,
  MediaControls,
  type PlaybackState,
} from './playback_state.ts';

/** The streams and transport calls of the audio service, recording the calls made. */
class FakeService implements MediaSessionSource {
  readonly currentMediaItem$ = new BehaviorSubject<MediaItem | null>(null);
  readonly playbackState$ = new BehaviorSubject<PlaybackState>(initialPlaybackState);
  readonly calls: unknown[][] = [];
  failing = false;

  #call(...call: unknown[]): Promise<void> {
    this.calls.push(call);
    return this.failing ? Promise.reject(new Error('not running')) : Promise.resolve();
  }
  play = () => this.#call('play');
  pause = () => this.#call('pause');
  stop = () => this.#call('stop');
  skipToNext = () => this.#call('skipToNext');
  skipToPrevious = () => this.#call('skipToPrevious');
  seekTo = (position: Micros) => this.#call('seekTo', position);
  fastForward = () => this.#call('fastForward');
  rewind = () => this.#call('rewind');

  publish(changes: Partial<PlaybackState>): void {
    // Merges into the latest state, so fields from earlier publishes stay: the iOS test can
    // publish `playing: true` alone and keep its controls.
    this.playbackState$.next({ ...this.playbackState$.value, ...changes });
  }
}

/**
 * The real `navigator.mediaSession`, keeping the handlers set (Chromium offers no way to press
 * its buttons) and whatever it refused.
 */
function capturingSession() {
  const real = navigator.mediaSession;
  const handlers = new Map<MediaSessionAction, MediaSessionActionHandler | null>();
  const registrations: MediaSessionAction[] = [];
  const positions: (MediaPositionState | undefined)[] = [];
  const refused: unknown[] = [];
  const session: MediaSessionLike = {
    get metadata() {
      return real.metadata;
    },
    set metadata(metadata) {
      real.metadata = metadata;
    },
    get playbackState() {
      return real.playbackState;
    },
    set playbackState(state) {
      real.playbackState = state;
    },
    setActionHandler(action, handler) {
      // `null` is stored as well, which lets tests tell an action that was taken away from one
      // that was never touched (`undefined`). `registrations` logs real handlers only, repeats
      // included, so it can show that an action was set again.
      handlers.set(action, handler);
      if (handler) registrations.push(action);
      try {
        real.setActionHandler(action, handler);
      } catch (error) {
        // Kept, not rethrown, so the code under test carries on; the hook after each test then
        // fails if anything was refused.
        refused.push({ action, error });
      }
    },
    setPositionState(state) {
      positions.push(state);
      try {
        real.setPositionState(state);
      } catch (error) {
        refused.push({ state, error });
      }
    },
  };
  const press = (action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}) => {
    const handler = handlers.get(action);
    // Without this, a press on an action that has no handler would pass silently, and a test
    // expecting no calls would prove nothing.
    if (!handler) throw new Error(`no handler for ${action}`);
    handler({ action, ...details });
  };
  return { session, handlers, registrations, positions, refused, press };
}

const allControls = [
  MediaControls.skipToPrevious,
  MediaControls.pause,
  MediaControls.skipToNext,
  MediaControls.stop,
];
const allSystemActions: MediaAction[] = ['seekTo', 'seekForward', 'seekBackward'];
/**
 * Tests filter this list and compare the result in order, so the expected actions in the tables
 * must follow this sequence.
 */
const everyAction: MediaSessionAction[] = [
  'play',
  'pause',
  'previoustrack',
  'nexttrack',
  'stop',
  'seekto',
  'seekforward',
  'seekbackward',
];

const song: MediaItem = {
  id: 'https://archive.example/download/show/track 1.mp3',
  title: 'Morning Dew',
  artist: 'The Fixture Band',
  album: 'Live 1977-05-08',
  duration: seconds(200),
  artUri: 'https://archive.example/art/cover.png',
};

describe('connectMediaSession', () => {
  let service: FakeService;
  let capture: ReturnType<typeof capturingSession>;
  let logger: ReturnType<typeof memoryLogger>;
  let disconnect: () => void = () => {};
  const connect = (isIOS = false) => {
    disconnect = connectMediaSession(service, { mediaSession: capture.session, isIOS, logger });
  };

  beforeEach(() => {
    service = new FakeService();
    capture = capturingSession();
    logger = memoryLogger();
  });
  afterEach(() => {
    disconnect();
    disconnect = () => {};
    expect(capture.refused).toEqual([]);
  });

  it('shows the current song, follows it, and clears it', () => {
    connect();
    service.currentMediaItem$.next(song);
    const shown = navigator.mediaSession.metadata;
    expect([shown?.title, shown?.artist, shown?.album]).toEqual([
      'Morning Dew',
      'The Fixture Band',
      'Live 1977-05-08',
    ]);
    expect(shown?.artwork.map((art) => art.src)).toEqual([song.artUri]);

    service.currentMediaItem$.next({ id: 'b', title: 'Only a title' });
    const next = navigator.mediaSession.metadata;
    expect([next?.title, next?.artist, next?.album, next?.artwork.length]).toEqual([
      'Only a title',
      '',
      '',
      0,
    ]);

    service.currentMediaItem$.next(null);
    expect(navigator.mediaSession.metadata).toBeNull();
  });

  // In these rows only absolute `http` and `https` addresses pass; `data:` and `blob:` images, a
  // relative path and an empty address are left out. The title must still show, so a refused
  // address costs the picture and not the rest of the metadata.
  it.each([
    ['https://archive.example/art/cover.png', true],
    ['http://192.168.1.20:8080/documents/lumora_discovery.png', true],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['blob:https://archive.example/0b0e', false],
    ['art/relative.png', false],
    ['', false],
    [undefined, false],
  ])('shows the artwork %j: %s', (artUri, shown) => {
    connect();
    service.currentMediaItem$.next({ ...song, artUri });
    const artwork = navigator.mediaSession.metadata?.artwork ?? [];
    expect(artwork.map((art) => art.src)).toEqual(shown ? [artUri] : []);
    expect(navigator.mediaSession.metadata?.title).toBe(song.title);
  });

  // When not playing, `none` and `stopped` give `none` and the other states give `paused`. The
  // state published first shows differently from the expected one in each row: for `false,
  // 'stopped'` it is playing and ready, shown as `playing`, before the expected `none`.
  it.each([
    [true, 'ready', 'playing'],
    [true, 'buffering', 'playing'],
    [false, 'ready', 'paused'],
    [false, 'buffering', 'paused'],
    [false, 'completed', 'paused'],
    [false, 'error', 'paused'],
    [false, 'none', 'none'],
    [false, 'stopped', 'none'],
  ] as [boolean, AudioProcessingState, MediaSessionPlaybackState][])(
    'shows playing %s while %s as %s',
    (playing, processingState, expected) => {
      connect();
      service.currentMediaItem$.next(song);
      // From the opposite state first, so a state that never changes cannot pass.
      service.publish({ playing: !playing, processingState: playing ? 'none' : 'ready' });
      service.publish({ playing, processingState });
      expect(navigator.mediaSession.playbackState).toBe(expected);
    },
  );

  // The browser throws on a position outside 0 to the duration and on a zero rate, so such values
  // must be brought into range first: 250 seconds in a 200-second song gives 200, minus 3 gives 0,
  // and a speed of 0 or NaN becomes 1. `playing: false` keeps elapsed time out of the result.
  it.each([
    ['a paused song', { position: seconds(50) }, { position: 50, playbackRate: 1 }],
    ['a position past the end', { position: seconds(250) }, { position: 200, playbackRate: 1 }],
    ['a negative position', { position: -seconds(3) }, { position: 0, playbackRate: 1 }],
    ['an unknown position', { position: Number.NaN }, { position: 0, playbackRate: 1 }],
    ['a faster speed', { position: seconds(20), speed: 1.5 }, { position: 20, playbackRate: 1.5 }],
    ['a zero speed', { position: seconds(20), speed: 0 }, { position: 20, playbackRate: 1 }],
    ['no speed', { position: seconds(20), speed: Number.NaN }, { position: 20, playbackRate: 1 }],
  ] as [string, Partial<PlaybackState>, Omit<MediaPositionState, 'duration'>][])(
    'gives the position bar %s in seconds',
    (_, state, expected) => {
      connect();
      service.currentMediaItem$.next(song);
      service.publish({ processingState: 'ready', playing: false, ...state });
      expect(capture.positions.at(-1)).toEqual({ duration: 200, ...expected });
    },
  );

  it('starts the bar of a playing song from where it is now', () => {
    connect();
    service.currentMediaItem$.next(song);
    const before = Date.now();
    service.publish({
      processingState: 'ready',
      playing: true,
      position: seconds(10),
      updateTime: before - 2000,
    });
    // Ten seconds, published as of two seconds ago, makes 12 now. The upper bound adds the time
    // the test itself has taken since `before`, and a missing position falls back to 0, which
    // fails the lower bound.
    const position = capture.positions.at(-1)?.position ?? 0;
    expect(position).toBeGreaterThanOrEqual(12);
    expect(position).toBeLessThanOrEqual(12 + (Date.now() - before) / 1000);
  });

  it.each([
    ['no duration', undefined],
    ['a zero duration', 0],
    ['an unknown duration', Number.NaN],
    ['an endless duration', Number.POSITIVE_INFINITY],
  ])('clears the position bar for a song of %s', (_, duration) => {
    connect();
    service.currentMediaItem$.next(song);
    service.publish({ processingState: 'ready', position: seconds(5) });
    // Without this check the final one could pass on a bar that was never set, since `at(-1)` of
    // an empty list is also `undefined`.
    expect(capture.positions.at(-1)).toBeDefined();
    service.currentMediaItem$.next({ ...song, id: 'other', duration });
    expect(capture.positions.at(-1)).toBeUndefined();
  });

  // A seek time of 61.5 seconds becomes 61,500,000 microseconds, and a time before the start
  // becomes 0. A `seekOffset` of 30 is not passed on: `fastForward` takes no argument. The
  // controls are published before the press because an action without a handler makes `press`
  // throw.
  it.each([
    ['play', {}, ['play']],
    ['pause', {}, ['pause']],
    ['previoustrack', {}, ['skipToPrevious']],
    ['nexttrack', {}, ['skipToNext']],
    ['stop', {}, ['stop']],
    ['seekto', { seekTime: 61.5 }, ['seekTo', 61_500_000]],
    ['seekto', { seekTime: -4 }, ['seekTo', 0]],
    ['seekforward', {}, ['fastForward']],
    ['seekforward', { seekOffset: 30 }, ['fastForward']],
    ['seekbackward', {}, ['rewind']],
  ] as [MediaSessionAction, Partial<MediaSessionActionDetails>, unknown[]][])(
    'sends %s %j to the service as %j',
    (action, details, call) => {
      connect();
      service.publish({ controls: allControls, systemActions: allSystemActions });
      capture.press(action, details);
      expect(service.calls).toEqual([call]);
    },
  );

  it('ignores a seek without a time', () => {
    connect();
    service.publish({ controls: allControls, systemActions: allSystemActions });
    capture.press('seekto', {});
    // Both presses ran a handler, or `press` would have thrown, so the empty list shows that the
    // handler itself ignored them.
    capture.press('seekto', { seekTime: Number.NaN });
    expect(service.calls).toEqual([]);
  });

  // Either of `play` and `pause` offers both browser actions. `seekForward` and `fastForward` both
  // lead to `seekforward`, and `seekBackward` and `rewind` to `seekbackward`.
  it.each([
    ['nothing published', [], [], []],
    ['play alone', [MediaControls.play], [], ['play', 'pause']],
    ['pause alone', [MediaControls.pause], [], ['play', 'pause']],
    [
      'every button and seeking',
      allControls,
      allSystemActions,
      [...everyAction] as MediaSessionAction[],
    ],
    [
      'skipping and seeking by steps',
      [MediaControls.skipToNext],
      ['seekTo', 'fastForward', 'rewind'],
      ['nexttrack', 'seekto', 'seekforward', 'seekbackward'],
    ],
  ] as [string, PlaybackState['controls'], MediaAction[], MediaSessionAction[]][])(
    'offers the actions of %s, and no others',
    (_, controls, systemActions, offered) => {
      connect();
      // Everything first, so handlers left over from before must be taken away.
      service.publish({ controls: allControls, systemActions: allSystemActions });
      service.publish({ controls, systemActions });
      const set = everyAction.filter((action) => capture.handlers.get(action));
      expect(set).toEqual(offered);
      expect(everyAction.filter((action) => capture.handlers.get(action) === null)).toEqual(
        everyAction.filter((action) => !offered.includes(action)),
      );
    },
  );

  it('leaves the seek buttons to previous and next on iOS, and sets its handlers again on play', () => {
    connect(true);
    service.currentMediaItem$.next(song);
    service.publish({
      controls: allControls,
      systemActions: allSystemActions,
      processingState: 'ready',
    });
    expect(capture.handlers.get('seekforward')).toBeNull();
    expect(capture.handlers.get('seekbackward')).toBeNull();
    const set = everyAction.filter((action) => capture.handlers.get(action));
    expect(set).toEqual(['play', 'pause', 'previoustrack', 'nexttrack', 'stop', 'seekto']);

    const countOf = (action: MediaSessionAction) =>
      capture.registrations.filter((registered) => registered === action).length;
    const before = countOf('nexttrack');
    // Controls and system actions stay as they were, so the one extra registration comes from
    // playback starting.
    service.publish({ playing: true });
    expect(countOf('nexttrack')).toBe(before + 1);
    // Only when playback starts, not on every position while it plays.
    service.publish({ position: seconds(3) });
    expect(countOf('nexttrack')).toBe(before + 1);
    expect(capture.handlers.get('seekforward')).toBeNull();
  });

  it('keeps the seek handlers elsewhere', () => {
    connect(false);
    service.publish({ controls: allControls, systemActions: allSystemActions });
    expect(capture.handlers.get('seekforward')).toBeTypeOf('function');
    expect(capture.handlers.get('seekbackward')).toBeTypeOf('function');
  });

  it('logs a press the service fails, without an unhandled rejection', async () => {
    connect();
    service.publish({ controls: allControls, systemActions: allSystemActions });
    service.failing = true;
    capture.press('nexttrack');
    // Promise reactions run as microtasks, before this timer fires, so the failure has been logged
    // by the time the records are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.calls).toEqual([['skipToNext']]);
    expect(logger.records.map((record) => [record.level, record.message])).toEqual([
      ['warn', 'media session: next failed'],
    ]);
  });

  it('takes everything away on disconnect, and ignores what is published after', () => {
    connect();
    service.currentMediaItem$.next(song);
    service.publish({
      controls: allControls,
      systemActions: allSystemActions,
      playing: true,
      processingState: 'ready',
    });
    // The hook after the test calls `disconnect` again, so it must stand being called twice. The
    // `!== null` below also catches an action that was never cleared and reads `undefined`.
    disconnect();
    expect(everyAction.filter((action) => capture.handlers.get(action) !== null)).toEqual([]);
    expect(navigator.mediaSession.metadata).toBeNull();
    expect(navigator.mediaSession.playbackState).toBe('none');
    service.currentMediaItem$.next({ ...song, id: 'later' });
    service.publish({ controls: allControls });
    expect(navigator.mediaSession.metadata).toBeNull();
    expect(everyAction.filter((action) => capture.handlers.get(action) !== null)).toEqual([]);
  });
});

/** A short, silent WAV file. */
function silence(durationSeconds: number): string {
  const rate = 8000;
  const samples = Math.round(rate * durationSeconds);
  // A header of 44 bytes and two bytes a sample: one second gives 8000 samples and 16,044 bytes. A
  // new buffer is all zeros, which is silence in signed 16-bit audio, so just the header is
  // written.
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) view.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  // The RIFF size leaves out the file's first 8 bytes, hence 36 plus the data: 16,036 for one
  // second. `true` selects little-endian, which WAV needs; `DataView` writes big-endian without
  // it.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  // The object URL keeps the blob in memory until it is revoked, which is left to the caller.
  return URL.createObjectURL(new Blob([view.buffer], { type: 'audio/wav' }));
}

/**
 * Listens from the moment it is called, so call it before the step that fires the event: one that
 * has already fired is missed, and the promise then waits for the next. It never rejects, so an
 * event that doesn't come leaves the caller waiting.
 */
const next = (element: HTMLMediaElement, event: string) =>
  new Promise<void>((resolve) => element.addEventListener(event, () => resolve(), { once: true }));
