/**
 * The look-ahead: while the network is good, the queue's next songs are fetched whole into the
 * song store, up to a budget, so the shuffle plays on through a tunnel. The player reads its
 * byte ranges through `fetch` here, which answers from the store when the song is there and
 * from the network otherwise; songs leave the store once played or taken off the queue.
 */
import { BehaviorSubject } from 'rxjs';
import { IdleWatch, readPieces } from '../platform/idle_watch.ts';
import { consoleLogger, type Logger } from '../platform/log.ts';
import { type LookaheadPlan, planLookahead, type QueueSong } from './lookahead_plan.ts';
import { isQuotaError, type SongStore, type StoredSong } from './song_store.ts';
import { answerFrom } from './stored_answer.ts';

export type { QueueSong };

/** How much audio may be kept ahead: whichever limit comes first. */
export interface LookaheadBudget {
  minutes: number;
  megabytes: number;
}

export const defaultBudget: LookaheadBudget = { minutes: 30, megabytes: 200 };

export interface LookaheadStatus {
  budget: LookaheadBudget;
  /** The bytes the browser's storage turned out to hold at most, after it refused a song. */
  shrunkToBytes: number | null;
  storedSongs: number;
  storedBytes: number;
  storedSeconds: number;
  /** Whether the network answers, as far as the browser and the last requests tell. */
  online: boolean;
  /** The song playing comes from the store while the network is away. */
  playingFromStore: boolean;
  /** The browser asks to save data: only the next song is fetched ahead. */
  nextOnly: boolean;
}

export interface LookaheadOptions {
  store: SongStore;
  /** The network's fetch. */
  fetch?: typeof fetch;
  log?: Logger;
  budget?: LookaheadBudget;
  /** How long a song's download may send nothing before it is given up, in ms. */
  stallMs?: number;
  /** Wait before a failed download (or a check of the network) is tried again, in ms. */
  retryMs?: number;
  /** Whether the browser asks to save data (or says the connection is metered). */
  saveData?: () => boolean;
  /** The browser's own word on the network: `navigator.onLine`. */
  browserOnline?: () => boolean;
  /**
   * An address of the app's own server, asked when a request fails: any answer means the
   * network is there and the failure was that song's site's (a refused cross-origin read, a
   * dead host), which must not make the player skip songs as if offline.
   */
  probeUrl: string;
}

interface Entry extends StoredSong {
  url: string | null;
}

/** Downloads of one song that may fail while the network answers before it is passed over. */
const maxFailures = 2;
/** Bytes gathered in memory before they are handed to the browser's Blob storage. */
const blobPart = 4 * 1024 * 1024;

/** The song's server answered with an error: it is not asked again this session. */
class DeadSongError extends Error {
  override name = 'DeadSongError';
}

/** The song is bigger than what is left of the budget. */
class TooBigError extends Error {
  override name = 'TooBigError';
  constructor(readonly bytes: number) {
    super(`${bytes} bytes`);
  }
}

export class Lookahead {
  readonly status$: BehaviorSubject<LookaheadStatus>;
  readonly #store: SongStore;
  readonly #network: typeof fetch;
  readonly #log: Logger;
  readonly #stallMs: number;
  readonly #retryMs: number;
  readonly #saveData: () => boolean;
  readonly #browserOnline: () => boolean;
  readonly #entries = new Map<string, Entry>();
  /** Songs not to be fetched again this session: dead links, ones the store would not take. */
  readonly #passOver = new Set<string>();
  /** Downloads that failed while the network answered, by song: two and it is passed over. */
  readonly #failures = new Map<string, number>();
  /** Sizes learnt of songs too big for what was left. */
  readonly #sizes = new Map<string, number>();
  #budget: LookaheadBudget;
  #shrunkToBytes: number | null = null;
  #queue: readonly QueueSong[] = [];
  #index: number | null = null;
  #ready = false;
  #networkDown = false;
  #loading: Promise<void>;
  #running = false;
  #again = false;
  #download: { uri: string; abort: AbortController } | null = null;
  #retry: ReturnType<typeof setTimeout> | undefined;
  readonly #probeUrl: string;
  #probing: Promise<boolean> | null = null;
  readonly #onlineWaiters = new Set<() => void>();
  #disposed = false;

  constructor(options: LookaheadOptions) {
    this.#store = options.store;
    const network = options.fetch ?? globalThis.fetch;
    this.#network = (input, init) => network(input, init);
    this.#log = options.log ?? consoleLogger;
    this.#budget = options.budget ?? defaultBudget;
    this.#stallMs = options.stallMs ?? 10_000;
    this.#retryMs = options.retryMs ?? 5_000;
    this.#saveData = options.saveData ?? (() => false);
    this.#browserOnline = options.browserOnline ?? (() => true);
    this.#probeUrl = options.probeUrl;
    this.status$ = new BehaviorSubject(this.status());
    this.#loading = this.#load();
  }

  /** Songs kept from before are known before the first plan, so none is fetched twice. */
  async #load(): Promise<void> {
    try {
      for (const song of await this.#store.list())
        this.#entries.set(song.uri, { ...song, url: null });
    } catch (error) {
      this.#log.warn('look-ahead: the songs kept before could not be read', String(error));
    }
    this.#publish();
  }

  /** Resolves once the songs kept from before are known. */
  loaded(): Promise<void> {
    return this.#loading;
  }

  get online(): boolean {
    return this.#browserOnline() && !this.#networkDown;
  }

  get budget(): LookaheadBudget {
    return this.#budget;
  }

  /** Whether the song's whole audio is in the store. */
  has(uri: string): boolean {
    return this.#entries.has(uri);
  }

  /** An address a media element can play the stored song from, or null when not stored. */
  localUrl(uri: string): string | null {
    const entry = this.#entries.get(uri);
    if (!entry) return null;
    entry.url ??= URL.createObjectURL(entry.blob);
    return entry.url;
  }

  /** The queue as the player holds it, and whether its current song has audio to play. */
  follow(queue: readonly QueueSong[], index: number | null, ready: boolean): void {
    this.#queue = queue;
    this.#index = index;
    this.#ready = ready;
    this.#publish();
    this.#schedule();
  }

  setBudget(budget: LookaheadBudget): void {
    this.#budget = budget;
    // A new budget is a new try: the browser may have room again.
    this.#shrunkToBytes = null;
    this.#sizes.clear();
    this.#publish();
    this.#schedule();
  }

  /** Resolves once the network is back, at once when it is there; or when `signal` aborts. */
  whenOnline(signal?: AbortSignal): Promise<void> {
    if (this.online || signal?.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.#onlineWaiters.delete(done);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      this.#onlineWaiters.add(done);
      signal?.addEventListener('abort', done, { once: true });
    });
  }

  /** The browser says the network went away or came back. */
  networkChanged(): void {
    if (this.#browserOnline()) this.#networkDown = false;
    this.#publish();
    this.#schedule();
  }

  /**
   * The player's fetch: a stored song's bytes from the store (a range as a server answers it),
   * others from the network. A stored song that cannot be read back is forgotten and fetched.
   */
  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const uri = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const entry = this.#entries.get(uri);
    if (entry) {
      const range = new Headers(init?.headers).get('range');
      const answer = await answerFrom(entry.blob, range);
      if (answer) return answer;
      this.#log.warn(`look-ahead: ${uri} could not be read back from the store; fetching it`);
      void this.#forget(uri);
    }
    try {
      const response = await this.#network(input, init);
      this.#sawNetwork(true);
      return response;
    } catch (error) {
      const reason = init?.signal?.aborted ? init.signal.reason : error;
      // Given up by the caller for its own reasons (a skip) says nothing of the network.
      if (!init?.signal?.aborted || (reason as Error | null)?.name === 'AudioStallError') {
        this.#sawNetwork(false);
      }
      throw error;
    }
  };

  dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#retry);
    this.#download?.abort.abort();
    for (const entry of this.#entries.values()) if (entry.url) URL.revokeObjectURL(entry.url);
  }

  /** A request answered, or failed: a failure is believed only once the probe fails too. */
  #sawNetwork(ok: boolean): void {
    if (ok) this.#networkIs(true);
    else void this.#probe();
  }

  #networkIs(up: boolean): void {
    if (up === !this.#networkDown) return;
    this.#networkDown = !up;
    this.#log.info(up ? 'look-ahead: the network is back' : 'look-ahead: the network is away');
    this.#publish();
    if (up) this.#schedule();
    else this.#retryLater();
  }

  /** Whether the app's own server answers at all; one probe at a time. */
  #probe(): Promise<boolean> {
    this.#probing ??= (async () => {
      const watch = new IdleWatch(this.#stallMs, () => stallError('no answer'));
      try {
        const response = await watch.guard(
          this.#network(this.#probeUrl, { signal: watch.signal, cache: 'no-store' }),
        );
        response.body?.cancel().catch(() => {});
        return true;
      } catch {
        return false;
      } finally {
        watch.stop();
      }
    })().then((up) => {
      this.#probing = null;
      this.#networkIs(up && this.#browserOnline());
      // Asked again until it answers.
      if (this.#networkDown) this.#retryLater();
      return up;
    });
    return this.#probing;
  }

  #limits(): { seconds: number; bytes: number } {
    const bytes = this.#budget.megabytes * 1024 * 1024;
    return {
      seconds: this.#budget.minutes * 60,
      bytes: this.#shrunkToBytes === null ? bytes : Math.min(bytes, this.#shrunkToBytes),
    };
  }

  #plan(): LookaheadPlan {
    const held = new Map<string, { bytes: number; seconds: number }>();
    for (const [uri, entry] of this.#entries) {
      held.set(uri, { bytes: entry.blob.size, seconds: entry.seconds });
    }
    return planLookahead(this.#queue, this.#index, held, this.#limits(), {
      nextOnly: this.#saveData(),
      passOver: this.#passOver,
      sizes: this.#sizes,
    });
  }

  #schedule(): void {
    if (this.#disposed) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = true;
    void this.#run().finally(() => {
      this.#running = false;
      if (this.#again) {
        this.#again = false;
        this.#schedule();
      }
    });
  }

  async #run(): Promise<void> {
    await this.#loading;
    const kept = this.#plan().keep;
    for (const uri of [...this.#entries.keys()]) if (!kept.has(uri)) await this.#forget(uri);
    // Planned again with the room the songs let go of made.
    const plan = this.#plan();
    const download = this.#download;
    if (download && download.uri !== plan.fetch?.uri) {
      // Taken off the queue, or no longer within the budget.
      download.abort.abort();
    }
    if (this.#download || !plan.fetch || !this.#ready) return;
    if (!this.online) {
      this.#retryLater();
      return;
    }
    const { uri, limitBytes } = plan.fetch;
    const seconds = this.#queue.find((song) => song.uri === uri)?.seconds ?? 0;
    const abort = new AbortController();
    this.#download = { uri, abort };
    void this.#fetchWhole(uri, limitBytes, abort.signal)
      .then(async (blob) => {
        if (abort.signal.aborted) return;
        this.#failures.delete(uri);
        await this.#keep({ uri, blob, seconds });
      })
      .catch((error: unknown) => this.#failed(uri, error, abort.signal))
      .finally(() => {
        if (this.#download?.abort === abort) this.#download = null;
        this.#schedule();
      });
  }

  async #fetchWhole(uri: string, limitBytes: number, signal: AbortSignal): Promise<Blob> {
    const ms = this.#stallMs;
    const watch = new IdleWatch(ms, () => stallError(`nothing arrived for ${ms / 1000} s`), signal);
    try {
      let response: Response;
      try {
        response = await watch.guard(this.#network(uri, { signal: watch.signal }));
      } catch (error) {
        if (!signal.aborted) this.#sawNetwork(false);
        throw error;
      }
      this.#sawNetwork(true);
      if (!response.ok) {
        response.body?.cancel().catch(() => {});
        throw new DeadSongError(`HTTP ${response.status}`);
      }
      const length = Number(response.headers.get('content-length') ?? Number.NaN);
      if (length > limitBytes) {
        response.body?.cancel().catch(() => {});
        throw new TooBigError(length);
      }
      const type = response.headers.get('content-type') ?? 'audio/mpeg';
      const parts: Blob[] = [];
      let pending: Uint8Array<ArrayBuffer>[] = [];
      let pendingBytes = 0;
      let total = 0;
      if (response.body) {
        for await (const piece of readPieces(response.body, watch)) {
          total += piece.length;
          if (total > limitBytes) throw new TooBigError(total);
          pending.push(piece);
          pendingBytes += piece.length;
          if (pendingBytes >= blobPart) {
            parts.push(new Blob(pending));
            pending = [];
            pendingBytes = 0;
          }
        }
      }
      return new Blob([...parts, ...pending], { type });
    } catch (error) {
      if (watch.fired && !signal.aborted) this.#sawNetwork(false);
      throw error;
    } finally {
      watch.stop();
    }
  }

  async #keep(song: StoredSong): Promise<void> {
    try {
      await this.#store.put(song);
      this.#entries.set(song.uri, { ...song, url: null });
      this.#publish();
    } catch (error) {
      if (isQuotaError(error)) {
        const held = this.#heldBytes();
        // The browser counts more than the songs, and gives back a removed song's room late:
        // a refusal right after one left says little, so the cap only ever comes down once.
        // Refused once, it is not fetched whole again this session: the browser's own count
        // can stay over its quota for long after songs left, and each try costs the whole song.
        this.#passOver.add(song.uri);
        if (this.#shrunkToBytes !== null && this.#shrunkToBytes >= held) {
          this.#log.info(`look-ahead: the browser's storage refused ${song.uri}; passed over`);
          return;
        }
        this.#shrunkToBytes = held;
        this.#log.warn(
          `look-ahead: the browser's storage is full; keeping at most ${megabytes(held)} MB ahead`,
        );
        this.#publish();
        return;
      }
      this.#passOver.add(song.uri);
      this.#log.warn(`look-ahead: ${song.uri} could not be stored`, String(error));
    }
  }

  async #failed(uri: string, error: unknown, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return;
    if (error instanceof TooBigError) {
      this.#sizes.set(uri, error.bytes);
      return;
    }
    if (error instanceof DeadSongError) {
      this.#passOver.add(uri);
      this.#log.warn(`look-ahead: ${uri} not fetched ahead: ${error.message}`);
      return;
    }
    // Failures while the network is away say nothing of the song.
    if (!(await this.#probe())) return;
    // A song whose server hangs or refuses while others answer would hold the look-ahead up.
    const failures = (this.#failures.get(uri) ?? 0) + 1;
    this.#failures.set(uri, failures);
    if (failures >= maxFailures) {
      this.#passOver.add(uri);
      this.#log.warn(`look-ahead: ${uri} not fetched ahead: it failed ${failures} times`);
    } else {
      this.#log.info(`look-ahead: fetching ${uri} ahead failed; trying again later`, String(error));
    }
    this.#retryLater();
  }

  #retryLater(): void {
    if (this.#disposed || this.#retry !== undefined) return;
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      if (this.#networkDown) void this.#probe();
      else this.#schedule();
    }, this.#retryMs);
  }

  async #forget(uri: string): Promise<void> {
    const entry = this.#entries.get(uri);
    if (!entry) return;
    this.#entries.delete(uri);
    if (entry.url) URL.revokeObjectURL(entry.url);
    this.#publish();
    try {
      await this.#store.delete(uri);
    } catch (error) {
      this.#log.warn(`look-ahead: ${uri} could not be removed from the store`, String(error));
    }
  }

  #heldBytes(): number {
    let bytes = 0;
    for (const entry of this.#entries.values()) bytes += entry.blob.size;
    return bytes;
  }

  status(): LookaheadStatus {
    let seconds = 0;
    for (const entry of this.#entries.values()) seconds += entry.seconds;
    const current = this.#index === null ? undefined : this.#queue[this.#index];
    const online = this.online;
    return {
      budget: this.#budget,
      shrunkToBytes: this.#shrunkToBytes,
      storedSongs: this.#entries.size,
      storedBytes: this.#heldBytes(),
      storedSeconds: seconds,
      online,
      playingFromStore: !online && current !== undefined && this.#entries.has(current.uri),
      nextOnly: this.#saveData(),
    };
  }

  #publish(): void {
    // Called from the constructor's first load too, before the subject exists.
    if (!this.status$) return;
    if (this.online) for (const waiter of [...this.#onlineWaiters]) waiter();
    const next = this.status();
    if (JSON.stringify(next) !== JSON.stringify(this.status$.value)) this.status$.next(next);
  }
}

function stallError(message: string): Error {
  const error = new Error(message);
  error.name = 'AudioStallError';
  return error;
}

function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(0);
}
