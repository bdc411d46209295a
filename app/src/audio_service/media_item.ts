import type { Micros } from '../platform/units.ts';

/**
 * One song as the background audio service carries it: in the queue, as the current song, on
 * the lock screen. A plain object, so it crosses a MessagePort unchanged.
 */
export interface MediaItem {
  /** The audio address; songs are the same song exactly when their ids are equal. */
  id: string;
  title: string;
  album?: string;
  artist?: string;
  /** The song's source page address. */
  genre?: string;
  duration?: Micros;
  artUri?: string;
  playable?: boolean;
  displayTitle?: string;
  displaySubtitle?: string;
  displayDescription?: string;
  extras?: Record<string, string | number | boolean | null>;
}

export function sameMediaItem(
  a: MediaItem | null | undefined,
  b: MediaItem | null | undefined,
): boolean {
  return a != null && b != null && a.id === b.id;
}

/** Position of the first item equal to `item` (by id), or -1. */
export function indexOfMediaItem(list: readonly MediaItem[], item: MediaItem): number {
  return list.findIndex((entry) => entry.id === item.id);
}

export function copyMediaItem(item: MediaItem, changes: Partial<MediaItem> = {}): MediaItem {
  return { ...item, ...(item.extras ? { extras: { ...item.extras } } : {}), ...changes };
}
