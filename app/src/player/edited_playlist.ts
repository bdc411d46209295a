import type { AudioSourceItem, ConcatenatingPlaylist } from './audio_player.ts';

/** What a player does when one of its playlists is edited. */
export interface PlaylistEditor {
  add(playlist: EditedPlaylist, sources: readonly AudioSourceItem[]): Promise<void>;
  remove(playlist: EditedPlaylist, start: number, end: number): Promise<void>;
}

/** A playlist whose edits its player carries out. */
export class EditedPlaylist implements ConcatenatingPlaylist {
  // Replaced on every edit, never mutated, so a `children` read earlier stays as it was.
  items: readonly AudioSourceItem[];

  constructor(
    sources: readonly AudioSourceItem[],
    private readonly edit: PlaylistEditor,
  ) {
    this.items = [...sources];
  }

  get length(): number {
    return this.items.length;
  }

  get children(): readonly AudioSourceItem[] {
    return this.items;
  }

  add(source: AudioSourceItem): Promise<void> {
    return this.edit.add(this, [source]);
  }

  addAll(sources: AudioSourceItem[]): Promise<void> {
    return this.edit.add(this, [...sources]);
  }

  removeAt(index: number): Promise<void> {
    return this.edit.remove(this, index, index + 1);
  }

  removeRange(start: number, end: number): Promise<void> {
    return this.edit.remove(this, start, end);
  }
}
