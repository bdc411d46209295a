/**
 * What an edit of the playlist does to the songs a player holds: the current one, the prepared
 * next one and where the next is looked for. Pure, so the rules are checked without a browser;
 * the player carries the plan out.
 */
import { type RemovalEffect, removalEffect } from './timeline.ts';

/** The refusal of a removal outside the playlist, or null when it fits. */
export function removalError(start: number, end: number, count: number): RangeError | null {
  const fits =
    Number.isInteger(start) && Number.isInteger(end) && start >= 0 && start <= end && end <= count;
  return fits ? null : new RangeError(`cannot remove [${start}, ${end}) from ${count} items`);
}

export interface Held {
  /** Index of the current song. */
  current: number;
  /** Index of the prepared next song, if any. */
  next: number | null;
  /** The index the next song is looked for from: after the current, past any that failed. */
  nextFrom: number;
}

export interface RemovalPlan {
  /** The current song plays on (perhaps under a smaller index), or is gone. */
  current: RemovalEffect;
  /** The prepared next song: kept under a new index, dropped, or there was none. */
  next: { kind: 'kept'; index: number } | { kind: 'dropped' } | null;
  nextFrom: number;
}

/** Removing [start, end), leaving `lengthAfter` items. */
export function planRemoval(
  held: Held,
  start: number,
  end: number,
  lengthAfter: number,
): RemovalPlan {
  const removed = end - start;
  let nextFrom = held.nextFrom;
  if (nextFrom >= end) nextFrom -= removed;
  else if (nextFrom > start) nextFrom = start;
  const current = removalEffect(held.current, start, end, lengthAfter);
  let next: RemovalPlan['next'] = null;
  if (held.next !== null) {
    const effect = removalEffect(held.next, start, end, lengthAfter);
    // With the current song gone, its successor is laid out afresh in any case.
    next =
      effect.kind === 'kept' && current.kind === 'kept'
        ? { kind: 'kept', index: effect.index }
        : { kind: 'dropped' };
  }
  return { current, next, nextFrom };
}
