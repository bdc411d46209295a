/**
 * Reads a song's audio from its address in byte ranges, so a recording of any length is never
 * held whole: the reader pulls pieces as it needs them and the loader asks for the next range
 * only then. A server that ignores `Range` answers with the whole file, which is read from its
 * start on (skipping up to where reading was asked to begin).
 */
import { IdleWatch, readPieces } from '../platform/idle_watch.ts';

/** The audio's server answered with an error status. */
export class AudioHttpError extends Error {
  override name = 'AudioHttpError';
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** Nothing arrived for the stall limit: neither an answer nor any more bytes. */
export class AudioStallError extends Error {
  override name = 'AudioStallError';
}

/** The request could not be made or was refused on the way (most often cross-origin reads). */
export class AudioUnreadableError extends Error {
  override name = 'AudioUnreadableError';
}

export interface RangeLoaderOptions {
  fetch: typeof fetch;
  /** How long nothing may arrive while a piece is awaited, in ms. */
  stallMs: number;
  /** Bytes asked for per request. */
  rangeBytes?: number;
}

const defaultRangeBytes = 1024 * 1024;

export class RangeLoader {
  /** The file's size, once an answer told it. */
  size: number | null = null;
  /** Whether the server answers ranges; null until it has answered once. */
  ranges: boolean | null = null;
  private readonly rangeBytes: number;

  constructor(
    readonly uri: string,
    private readonly options: RangeLoaderOptions,
  ) {
    this.rangeBytes = options.rangeBytes ?? defaultRangeBytes;
  }

  /**
   * The file's bytes from `offset` to its end, in pieces as they arrive. `firstRange` caps the
   * first request (a song's beginning fetched ahead of time needs little). A connection lost
   * mid-range (servers close one that waited long on a reader with enough) is asked again
   * once from where it stopped. Ends early, cancelling what is under way, when `signal` aborts.
   */
  async *read(
    offset: number,
    signal: AbortSignal,
    firstRange?: number,
  ): AsyncGenerator<Uint8Array<ArrayBuffer>, void, undefined> {
    let at = offset;
    let wanted = firstRange ?? this.rangeBytes;
    let retried = false;
    for (;;) {
      if (this.size !== null && at >= this.size) return;
      const last = at + wanted - 1;
      const { response, watch } = await this.request(at, last, signal);
      let received = 0;
      try {
        if (response.status === 416) {
          response.body?.cancel().catch(() => {});
          return;
        }
        if (!response.ok) {
          response.body?.cancel().catch(() => {});
          throw new AudioHttpError(response.status);
        }
        const ranged = response.status === 206;
        this.ranges = ranged;
        this.size ??= ranged
          ? totalOf(response.headers.get('content-range'))
          : lengthOf(response.headers.get('content-length'));
        const body = response.body;
        if (body === null) return;
        // A whole-file answer starts at 0: skip to where reading was asked to begin.
        let skip = ranged ? 0 : at;
        try {
          for await (const piece of readPieces(body, watch)) {
            if (skip >= piece.length) {
              skip -= piece.length;
              continue;
            }
            const useful = skip > 0 ? piece.subarray(skip) : piece;
            skip = 0;
            received += useful.length;
            at += useful.length;
            retried = false;
            yield useful;
          }
        } catch (error) {
          if (signal.aborted) throw signal.reason;
          if (watch.fired) throw new AudioStallError(String(watch.signal.reason));
          if (!ranged || retried) throw error;
          // Asked again from where it broke off.
          retried = true;
          continue;
        }
        if (!ranged) return;
        // A shorter answer than asked for is the end of the file.
        if (received < wanted) return;
      } finally {
        watch.stop();
      }
      wanted = this.rangeBytes;
    }
  }

  private async request(
    from: number,
    to: number,
    signal: AbortSignal,
  ): Promise<{ response: Response; watch: IdleWatch }> {
    try {
      return await this.requestOnce(from, to, signal);
    } catch (error) {
      // A connection kept alive that the server has just closed (as after a range it broke
      // off) fails at once: a second request gets a fresh one.
      if (!(error instanceof AudioUnreadableError) || signal.aborted) throw error;
      return this.requestOnce(from, to, signal);
    }
  }

  private async requestOnce(
    from: number,
    to: number,
    signal: AbortSignal,
  ): Promise<{ response: Response; watch: IdleWatch }> {
    const ms = this.options.stallMs;
    const watch = new IdleWatch(
      ms,
      () => new AudioStallError(`nothing arrived for ${ms / 1000} s`),
      signal,
    );
    const sent = this.options.fetch(this.uri, {
      signal: watch.signal,
      headers: { Range: `bytes=${from}-${to}` },
    });
    try {
      return { response: await watch.guard(sent), watch };
    } catch (error) {
      watch.stop();
      sent.then((late) => late.body?.cancel().catch(() => {})).catch(() => {});
      if (signal.aborted) throw signal.reason;
      if (watch.fired) throw new AudioStallError(`no answer, nothing arrived for ${ms / 1000} s`);
      throw new AudioUnreadableError(String(error));
    }
  }
}

/** The total of a `Content-Range: bytes a-b/total` header; null when absent or unreadable. */
export function totalOf(header: string | null): number | null {
  const match = /\/(\d+)\s*$/.exec(header ?? '');
  return match ? Number(match[1]) : null;
}

function lengthOf(header: string | null): number | null {
  const n = Number(header ?? Number.NaN);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}
