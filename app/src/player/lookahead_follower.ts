/** Tells the songs fetched ahead the playlist and where playback is. */
import type { QueueSong } from '../offline/lookahead.ts';
import { microsPerSecond } from '../platform/units.ts';
import { type AudioSourceItem, tagDuration } from './audio_player.ts';
import type { PlayerLookahead } from './mse_options.ts';

export class LookaheadFollower {
  /** The playlist as the look-ahead is told it, made again only when the playlist changes. */
  private followed: { items: readonly AudioSourceItem[]; songs: QueueSong[] } | null = null;

  constructor(private readonly lookahead: PlayerLookahead) {}

  follow(items: readonly AudioSourceItem[], index: number | null, ready: boolean): void {
    if (this.followed?.items !== items) {
      const songs = items.map((item) => ({
        uri: item.uri,
        seconds: (tagDuration(item) ?? 0) / microsPerSecond,
      }));
      this.followed = { items, songs };
    }
    this.lookahead.follow(this.followed.songs, index, ready);
  }
}
