/**
 * Which songs the look-ahead holds: a pure rule over the queue, what is held and the budget.
 */

/** One queue entry as the look-ahead sees it. */
export interface QueueSong {
  uri: string;
  /** Its length as the catalogue tells, in seconds; 0 when unknown. */
  seconds: number;
}

/** The most queue entries the plan looks through. */
const planWindow = 50;
/** A song of unknown length is reckoned at ten minutes. */
const unknownSecondsEstimate = 600;
export interface LookaheadPlan {
  /** Stored songs the plan keeps; every other stored song leaves. */
  keep: Set<string>;
  /** The song to fetch next, if any. */
  fetch: { uri: string; limitBytes: number } | null;
}

/**
 * Which songs to hold from the current one on: in queue order, each that fits what is left of
 * both limits (a song too big for them is passed over, and a smaller one after it may still
 * fit). The current song counts only when it is already held; with `nextOnly`, only the next
 * song is wanted.
 */
export function planLookahead(
  queue: readonly QueueSong[],
  index: number | null,
  held: ReadonlyMap<string, { bytes: number; seconds: number }>,
  limits: { seconds: number; bytes: number },
  options: {
    nextOnly?: boolean;
    passOver?: ReadonlySet<string>;
    sizes?: ReadonlyMap<string, number>;
  } = {},
): LookaheadPlan {
  const keep = new Set<string>();
  let fetch: LookaheadPlan['fetch'] = null;
  if (index === null) return { keep, fetch };
  let seconds = 0;
  let bytes = 0;
  const last = Math.min(queue.length, index + (options.nextOnly ? 2 : planWindow));
  for (let i = index; i < last; i++) {
    const song = queue[i];
    if (!song || keep.has(song.uri)) continue;
    const stored = held.get(song.uri);
    if (i === index && !stored) continue;
    if (!stored && options.passOver?.has(song.uri)) continue;
    const songSeconds = stored?.seconds || song.seconds || unknownSecondsEstimate;
    if (seconds + songSeconds > limits.seconds) continue;
    if (stored) {
      if (bytes + stored.bytes > limits.bytes) continue;
      keep.add(song.uri);
      bytes += stored.bytes;
    } else {
      // Its size shows in the answer's headers, or as it arrives: the download stops at what
      // is left, and a size learnt so is not tried again.
      const known = options.sizes?.get(song.uri);
      if (bytes >= limits.bytes || (known !== undefined && bytes + known > limits.bytes)) continue;
      if (fetch !== null) continue;
      fetch = { uri: song.uri, limitBytes: limits.bytes - bytes };
    }
    seconds += songSeconds;
  }
  return { keep, fetch };
}
