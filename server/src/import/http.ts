/** The one way the importer talks to the archive: few requests at once, patient when asked. */

/** A request that failed for good; the item (or listing) it was for fails with this message. */
export class ArchiveRequestError extends Error {
  override name = 'ArchiveRequestError';
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
  }
}

export interface ArchiveClientOptions {
  userAgent: string;
  /** Requests in flight at most; 1 to 4. */
  concurrency?: number;
  /** Attempts per request, the first one included. */
  maxAttempts?: number;
  /** First backoff step; each retry doubles it, with full jitter. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** A Retry-After longer than this gives up on the request instead of waiting. */
  maxRetryAfterMs?: number;
  /** One attempt, body included. */
  timeoutMs?: number;
  /** Bodies larger than this are refused: no item's metadata comes near it. */
  maxBodyBytes?: number;
  /** Stops waiting and aborts requests in flight. */
  signal?: AbortSignal;
  random?: () => number;
  /** A line for each retry. */
  onRetry?: (line: string) => void;
}

export interface ArchiveClient {
  /** The JSON body of a 200 answer; retries 429, 503 and network errors, fails on anything else. */
  getJson(url: URL): Promise<unknown>;
}

export const maxConcurrency = 4;
const retriedStatuses = new Set([429, 503]);

/** Waits `ms`, or rejects with the signal's reason as soon as it aborts. */
function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const done = () => {
      signal?.removeEventListener('abort', abort);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    const abort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', abort, { once: true });
  });
}

/** Retry-After as delay-seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

async function readLimited(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > limit)
    throw new ArchiveRequestError(`answer of ${declared} bytes is too large`, null);
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new ArchiveRequestError(`answer larger than ${limit} bytes`, null);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** What one attempt came to: an answer, or a reason to try again after a while. */
type Attempt =
  | { kind: 'ok'; text: string }
  | { kind: 'retry'; why: string; waitMs: number | null; status: number | null };

export function createArchiveClient(options: ArchiveClientOptions): ArchiveClient {
  const concurrency = options.concurrency ?? maxConcurrency;
  if (!Number.isInteger(concurrency) || concurrency < 1 || concurrency > maxConcurrency) {
    throw new RangeError(`concurrency must be 1 to ${maxConcurrency}, not ${concurrency}`);
  }
  const maxAttempts = options.maxAttempts ?? 6;
  const baseDelayMs = options.baseDelayMs ?? 1000;
  const maxDelayMs = options.maxDelayMs ?? 60_000;
  const maxRetryAfterMs = options.maxRetryAfterMs ?? 10 * 60_000;
  const timeoutMs = options.timeoutMs ?? 60_000;
  const maxBodyBytes = options.maxBodyBytes ?? 64 * 1024 * 1024;
  const random = options.random ?? Math.random;
  const { signal } = options;

  let inFlight = 0;
  const waiting: (() => void)[] = [];
  // When the archive asks one request to wait, every request waits: it is one server.
  let pausedUntil = 0;

  async function acquire(): Promise<void> {
    for (;;) {
      const pause = pausedUntil - Date.now();
      if (pause > 0) await sleep(pause, signal);
      if (inFlight < concurrency) {
        inFlight++;
        return;
      }
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
  }

  function release() {
    inFlight--;
    waiting.shift()?.();
  }

  async function attempt(url: URL): Promise<Attempt> {
    await acquire();
    try {
      const attemptSignal = signal
        ? AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)])
        : AbortSignal.timeout(timeoutMs);
      let response: Response;
      let text: string;
      try {
        response = await fetch(url, {
          headers: { 'User-Agent': options.userAgent, Accept: 'application/json' },
          redirect: 'follow',
          signal: attemptSignal,
        });
        text = await readLimited(response, maxBodyBytes);
      } catch (err) {
        if (signal?.aborted) throw signal.reason;
        if (err instanceof ArchiveRequestError) throw err;
        const why = (err as Error).name === 'TimeoutError' ? 'timed out' : networkReason(err);
        return { kind: 'retry', why, waitMs: null, status: null };
      }
      if (response.status === 200) return { kind: 'ok', text };
      if (retriedStatuses.has(response.status)) {
        return {
          kind: 'retry',
          why: `HTTP ${response.status}`,
          waitMs: retryAfterMs(response.headers.get('retry-after')),
          status: response.status,
        };
      }
      throw new ArchiveRequestError(`HTTP ${response.status}`, response.status);
    } finally {
      release();
    }
  }

  return {
    async getJson(url) {
      for (let n = 1; ; n++) {
        const result = await attempt(url);
        if (result.kind === 'ok') {
          try {
            return JSON.parse(result.text) as unknown;
          } catch {
            throw new ArchiveRequestError('answer is not JSON', 200);
          }
        }
        if (n >= maxAttempts) {
          throw new ArchiveRequestError(
            `${result.why}, gave up after ${n} attempts`,
            result.status,
          );
        }
        if (result.waitMs !== null && result.waitMs > maxRetryAfterMs) {
          throw new ArchiveRequestError(
            `${result.why} asking to wait ${Math.round(result.waitMs / 1000)} s; not waiting that long`,
            result.status,
          );
        }
        const backoff = random() * Math.min(maxDelayMs, baseDelayMs * 2 ** (n - 1));
        // Retry-After is the archive's own figure: wait that, plus a little jitter so the
        // waiting requests do not all come back at once.
        const waitMs =
          result.waitMs === null ? backoff : result.waitMs + random() * Math.min(baseDelayMs, 1000);
        if (result.waitMs !== null) pausedUntil = Math.max(pausedUntil, Date.now() + waitMs);
        options.onRetry?.(
          `${url.pathname}: ${result.why}; attempt ${n + 1} of ${maxAttempts} in ${(waitMs / 1000).toFixed(1)} s`,
        );
        await sleep(waitMs, signal);
      }
    },
  };
}

function networkReason(err: unknown): string {
  const cause = (err as { cause?: { code?: string; message?: string } }).cause;
  return `network error (${cause?.code ?? cause?.message ?? (err as Error).message})`;
}
