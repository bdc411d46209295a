import {
  type AudioProcessingState,
  MediaControls,
  type PlaybackState,
} from '../audio_service/playback_state.ts';
import type { Clock } from '../platform/clock.ts';
import type { AudioPlayer } from '../player/audio_player.ts';

export type SkipDirection = 'skippingToNext' | 'skippingToPrevious';

/**
 * The playback state the screens see, built from the player, and the skip under way: a skip
 * shows as "skipping" until the player is ready on its song.
 */
export class PlaybackPublishing {
  private pendingSkip: AudioProcessingState | null = null;
  private broadcasting = false;
  /** A publish was asked for while one was in flight. */
  private broadcastAgain = false;

  constructor(
    private readonly player: AudioPlayer,
    private readonly clock: Clock,
    private readonly setState: (state: PlaybackState) => Promise<void>,
  ) {}

  skipping(direction: SkipDirection): void {
    this.pendingSkip = direction;
  }
  /** The player is ready, stopped or ended: a skip still shown would hide that for good. */
  skipOver(): void {
    this.pendingSkip = null;
  }

  /**
   * A skip onto a song the player had ready moves without a new "ready": the skip is over as
   * soon as the seek is, and the state says so.
   */
  settleSkip(): void {
    if (this.pendingSkip === null || this.player.processingState !== 'ready') return;
    this.pendingSkip = null;
    void this.broadcast();
  }

  processingState(): AudioProcessingState {
    if (this.pendingSkip) return this.pendingSkip;
    const state: string = this.player.processingState;
    switch (state) {
      case 'idle':
        return 'stopped';
      case 'loading':
        return 'connecting';
      case 'buffering':
        return 'buffering';
      case 'ready':
        return 'ready';
      case 'completed':
        return 'completed';
      default:
        throw new Error(`Invalid state: ${state}`);
    }
  }

  /**
   * Publishes the current state. Publishes asked for while one is in flight become one more
   * publish after it: dropping them would leave the screens showing a state the player has left
   * (a stop that lands during a position update, say).
   */
  async broadcast(): Promise<void> {
    if (this.broadcasting) {
      this.broadcastAgain = true;
      return;
    }
    this.broadcasting = true;
    try {
      do {
        this.broadcastAgain = false;
        const player = this.player;
        const state: PlaybackState = {
          controls: this.controls(),
          systemActions: ['seekTo', 'seekForward', 'seekBackward'],
          processingState: this.processingState(),
          playing: player.playing,
          position: player.position,
          bufferedPosition: player.bufferedPosition,
          speed: player.speed,
          updateTime: this.clock.now(),
        };
        await this.setState(state);
      } while (this.broadcastAgain);
    } finally {
      this.broadcasting = false;
    }
  }

  /** Publishes a stopped state. */
  async stopped(): Promise<void> {
    await this.setState({
      controls: this.controls(),
      systemActions: ['seekTo', 'skipToNext', 'skipToPrevious'],
      processingState: 'stopped',
      playing: false,
      position: 0,
      bufferedPosition: 0,
      speed: this.player.speed,
      updateTime: null,
    });
  }

  private controls() {
    return [
      MediaControls.skipToPrevious,
      this.player.playing ? MediaControls.pause : MediaControls.play,
      MediaControls.skipToNext,
      MediaControls.stop,
    ];
  }
}
