import { IdleWatch, readPieces } from '../platform/idle_watch.ts';
import { CatalogueBodyError } from './read.ts';

/** One answer of the catalogue server. */
export interface CatalogueAnswer {
  status: number;
  /** Exactly status 200: the only status whose body is the answer asked for. */
  ok: boolean;
  /**
   * The body decoded as JSON; rejects with a CatalogueBodyError('not-json') when it is not JSON.
   * Only for status 200: other answers' bodies are discarded on arrival. A song or show answer
   * of more than `songAnswerLimit` bytes rejects with CatalogueBodyError('too-large'), and one
   * whose body stops arriving with CatalogueTimeoutError.
   */
  json(): Promise<unknown>;
}

/** A request the client refuses to send: its parts cannot be written into a catalogue path. */
export class CatalogueRequestError extends Error {
  override name = 'CatalogueRequestError';
}

/** A request given up because nothing of its answer arrived for too long. */
export class CatalogueTimeoutError extends Error {
  override name = 'CatalogueTimeoutError';
}

export interface CatalogueClientOptions {
  /**
   * How long a request may wait with nothing arriving (neither the answer's head nor any of its
   * body) before it is given up. A request that is never answered would otherwise hold whoever
   * waits for it, a filling run and its busy flag, for good.
   */
  timeoutMs?: number;
}

const defaultTimeoutMs = 15_000;

/**
 * The most bytes a song or show answer may have. A real show is tens of KB; a full-show run
 * publishes the queue once per song, so a runaway answer of megabytes (tens of thousands of
 * songs) would keep it busy for hours.
 */
export const songAnswerLimit = 1024 * 1024;

function tooLarge(path: string, limit: number): CatalogueBodyError {
  return new CatalogueBodyError('too-large', `GET ${path} answered with more than ${limit} bytes`);
}

/** The body as text (as Response.text() decodes it), read under the watch and the size limit. */
async function readBody(
  response: Response,
  path: string,
  limit: number,
  watch: IdleWatch,
): Promise<string> {
  try {
    const body = response.body;
    if (body === null) return '';
    if (Number(response.headers.get('content-length')) > limit) {
      body.cancel().catch(() => {});
      throw tooLarge(path, limit);
    }
    const decoder = new TextDecoder();
    let size = 0;
    let text = '';
    for await (const piece of readPieces(body, watch)) {
      size += piece.byteLength;
      if (size > limit) throw tooLarge(path, limit);
      text += decoder.decode(piece, { stream: true });
    }
    return text + decoder.decode();
  } finally {
    watch.stop();
  }
}

/** The catalogue server's JSON routes, as plain GETs of the base address and a path. */
export class CatalogueClient {
  readonly #baseUrl: string;
  readonly #fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly #timeoutMs: number;
  #requests = 0;

  constructor(
    baseUrl: string,
    fetch: typeof globalThis.fetch = globalThis.fetch,
    options: CatalogueClientOptions = {},
  ) {
    this.#baseUrl = baseUrl;
    // Called without a receiver: a browser's fetch refuses to run with another `this`.
    this.#fetch = (url, init) => fetch(url, init);
    this.#timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  }

  /** Requests sent so far, failed ones included. */
  get requests(): number {
    return this.#requests;
  }

  /** The artist list: it grows with the catalogue, so it has no size limit. */
  artists(): Promise<CatalogueAnswer> {
    return this.#get(() => '/collection/artists', Number.POSITIVE_INFINITY);
  }

  randomSong(bandIdx: number, year: string | null): Promise<CatalogueAnswer> {
    return this.#get(() => bandPath(bandIdx, 'randomsong', year), songAnswerLimit);
  }

  randomShow(bandIdx: number, year: string | null): Promise<CatalogueAnswer> {
    return this.#get(() => bandPath(bandIdx, 'randomshow', year), songAnswerLimit);
  }

  show(collection: string, showId: string): Promise<CatalogueAnswer> {
    return this.#get(
      () => `/collection/${segment(collection, 'collection')}/showid/${segment(showId, 'show id')}`,
      songAnswerLimit,
    );
  }

  async #get(pathOf: () => string, limit: number): Promise<CatalogueAnswer> {
    const path = pathOf();
    this.#requests++;
    const ms = this.#timeoutMs;
    const watch = new IdleWatch(
      ms,
      () => new CatalogueTimeoutError(`GET ${path}: nothing arrived for ${ms} ms`),
    );
    let sent: Promise<Response>;
    let response: Response;
    try {
      sent = this.#fetch(this.#baseUrl + path, { signal: watch.signal });
    } catch (error) {
      watch.stop();
      throw error;
    }
    try {
      response = await watch.guard(sent);
    } catch (error) {
      watch.stop();
      // An answer that comes after all is dropped.
      sent.then((late) => late.body?.cancel().catch(() => {})).catch(() => {});
      throw error;
    }
    watch.progress();
    const status = response.status;
    if (status !== 200) {
      watch.stop();
      // Nobody reads these bodies; dropping them frees the connection at once.
      response.body?.cancel().catch(() => {});
      return {
        status,
        ok: false,
        json: () =>
          Promise.reject(
            new CatalogueBodyError('not-json', `GET ${path} answered ${status}, not a JSON answer`),
          ),
      };
    }
    let decoded: Promise<unknown> | null = null;
    return {
      status,
      ok: true,
      json: () => {
        decoded ??= readBody(response, path, limit, watch).then((text) => {
          try {
            return JSON.parse(text) as unknown;
          } catch (error) {
            throw new CatalogueBodyError(
              'not-json',
              `GET ${path} answered with a body that is not JSON: ${(error as Error).message}`,
            );
          }
        });
        return decoded;
      },
    };
  }
}

function bandPath(bandIdx: number, route: 'randomsong' | 'randomshow', year: string | null) {
  if (!Number.isSafeInteger(bandIdx)) {
    throw new CatalogueRequestError(`band_idx must be an integer, not ${String(bandIdx)}`);
  }
  const path = `/band_id/${bandIdx}/${route}`;
  return year === null ? path : `${path}/year/${segment(year, 'year')}`;
}

/**
 * Text as one path segment: percent-encoded, so "/", "?", "#" and spaces stay inside it. Empty,
 * "." and ".." are refused: URL parsers drop or climb such segments even when encoded.
 */
function segment(text: string, what: string): string {
  if (text === '' || text === '.' || text === '..') {
    throw new CatalogueRequestError(`A ${what} of ${JSON.stringify(text)} cannot be requested`);
  }
  try {
    return encodeURIComponent(text);
  } catch {
    throw new CatalogueRequestError(`The ${what} ${JSON.stringify(text)} is not valid text`);
  }
}
