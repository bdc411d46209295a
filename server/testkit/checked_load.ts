/**
 * A small load of catalogue requests whose every answer is checked against the catalogue as it
 * was read before any fault: for tests that take databases away under a real server.
 */
import { get } from 'node:http';
import pg from 'pg';

/** The catalogue as it was before the faults, to check every answer against. */
export interface Reference {
  /** The artist list's body and tag as the server gave them. */
  artistsBody: string;
  artistsEtag: string;
  artists: { band_idx: number; collection: string }[];
  /** Per song id: its show and the artist's collection. */
  songs: Map<string, { showId: string; collection: string }>;
  /** Per show id: its artist's collection and its song ids, in order. */
  shows: Map<string, { collection: string; songIds: string[] }>;
}

export type Route = 'artists' | 'song' | 'show' | 'ready' | 'health';

/** What one request got: an HTTP status, or what kept it from getting one. */
export interface Outcome {
  route: Route;
  url: string;
  /** When it was sent (ms since the epoch) and how long its answer took. */
  start: number;
  ms: number;
  status: number | 'refused' | 'reset' | 'timeout' | 'error';
  /** Why the answer is wrong, when it is. */
  wrong?: string;
  /** For /ready: what it said of each database. */
  databases?: { primary: boolean; replica: boolean };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A limit no answer should come near; past it the request counts as a timeout. */
const hardTimeoutMs = 10_000;

/** A GET on a connection of its own, so the processes sharing the port each get some. */
function fetchFresh(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = get(url, { agent: false, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        body += chunk;
      });
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
      response.on('error', reject);
    });
    request.setTimeout(hardTimeoutMs, () => request.destroy(new Error('timeout')));
    request.once('error', reject);
  });
}

function failureOf(err: unknown): Outcome['status'] {
  const { code, message } = err as { code?: string; message?: string };
  if (code === 'ECONNREFUSED') return 'refused';
  if (code === 'ECONNRESET' || code === 'EPIPE' || /socket hang up/.test(message ?? ''))
    return 'reset';
  if (message === 'timeout') return 'timeout';
  return 'error';
}

/** Reads the reference: the artist list from the server, the shows and songs from the database. */
export async function readReference(baseUrl: string, databaseUrl: string): Promise<Reference> {
  const answer = await fetchFresh(`${baseUrl}/collection/artists`);
  if (answer.status !== 200) throw new Error(`the artist list answered ${answer.status}`);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  let rows: { song_id: string; show_id: string; collection: string }[];
  try {
    ({ rows } = await client.query(
      `SELECT s.song_id::text, s.show_id::text, a.collection
         FROM songs s JOIN shows sh ON sh.show_id = s.show_id
         JOIN artists a ON a.band_idx = sh.band_idx
        ORDER BY s.song_id`,
    ));
  } finally {
    await client.end();
  }
  const songs = new Map<string, { showId: string; collection: string }>();
  const shows = new Map<string, { collection: string; songIds: string[] }>();
  for (const row of rows) {
    songs.set(row.song_id, { showId: row.show_id, collection: row.collection });
    const show = shows.get(row.show_id) ?? { collection: row.collection, songIds: [] };
    show.songIds.push(row.song_id);
    shows.set(row.show_id, show);
  }
  return {
    artistsBody: answer.body,
    artistsEtag: String(answer.headers.etag),
    artists: JSON.parse(answer.body),
    songs,
    shows,
  };
}

const parse = (body: string): unknown => {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
};

/** What is wrong with a 503, if anything: its shape, and the Retry-After clients back off by. */
function checkUnavailable(answer: Answer): string | undefined {
  const body = parse(answer.body) as Record<string, unknown> | undefined;
  if (answer.headers['retry-after'] !== '5') {
    return `503 with Retry-After ${answer.headers['retry-after']}`;
  }
  if (
    body?.statusCode !== 503 ||
    body.code !== 'UNAVAILABLE' ||
    body.error !== 'Service Unavailable' ||
    typeof body.message !== 'string'
  ) {
    return `503 body ${answer.body.slice(0, 200)}`;
  }
  return undefined;
}

type SongEntry = { song_id?: string; show_id?: string; collection?: string };

/** What is wrong with a catalogue answer, if anything. */
function checkCatalogue(
  reference: Reference,
  route: Route,
  target: { collection: string; showId?: string; etag?: string },
  answer: Answer,
): string | undefined {
  if (answer.status === 503) return checkUnavailable(answer);
  if (answer.status === 304) {
    const expected = route === 'artists' ? reference.artistsEtag : target.etag;
    if (expected === undefined) return '304 to a request without If-None-Match';
    return answer.headers.etag === expected ? undefined : `304 with tag ${answer.headers.etag}`;
  }
  if (answer.status !== 200) return undefined;
  if (route === 'artists') {
    return answer.body === reference.artistsBody ? undefined : 'an artist list unlike the first';
  }
  const entries = parse(answer.body) as SongEntry[] | undefined;
  if (!Array.isArray(entries)) return `not a list: ${answer.body.slice(0, 200)}`;
  if (route === 'song') {
    const [song] = entries;
    if (entries.length !== 1 || !song) return `${entries.length} songs for one random song`;
    const known = reference.songs.get(String(song.song_id));
    if (!known) return `song ${song.song_id} is not in the catalogue`;
    if (known.collection !== target.collection || song.collection !== target.collection)
      return `song ${song.song_id} of ${song.collection} asked of ${target.collection}`;
    const show = reference.shows.get(String(song.show_id));
    if (song.show_id !== known.showId || !show?.songIds.includes(String(song.song_id)))
      return `song ${song.song_id} given with show ${song.show_id}, which does not hold it`;
    return undefined;
  }
  const show = reference.shows.get(String(target.showId));
  const ids = entries.map((entry) => entry.song_id);
  if (!show || ids.join() !== show.songIds.join())
    return `show ${target.showId} with songs ${ids.join()}`;
  if (entries.some((e) => e.show_id !== target.showId || e.collection !== target.collection))
    return `show ${target.showId} with songs of another show or artist`;
  return undefined;
}

function checkProbe(
  route: 'ready' | 'health',
  answer: Answer,
): Pick<Outcome, 'wrong' | 'databases'> {
  const body = parse(answer.body) as Record<string, unknown> | undefined;
  if (answer.status === 503) {
    return { wrong: route === 'health' ? '/health answered 503' : checkUnavailable(answer) };
  }
  if (answer.status !== 200) return {};
  if (route === 'health') {
    return body?.status === 'ok' ? {} : { wrong: `/health said ${answer.body.slice(0, 200)}` };
  }
  const databases = body?.databases as { primary?: unknown; replica?: unknown } | undefined;
  if (
    body?.status !== 'ready' ||
    typeof databases?.primary !== 'boolean' ||
    typeof databases.replica !== 'boolean'
  ) {
    return { wrong: `/ready said ${answer.body.slice(0, 200)}` };
  }
  return { databases: { primary: databases.primary, replica: databases.replica } };
}

export interface LoadOptions {
  clients?: number;
  /** Catalogue requests per second, all clients together. */
  ratePerSecond?: number;
  /** Clients send on the same beat, so their requests reach the server together. */
  aligned?: boolean;
  /** How often /ready and /health are asked, besides the catalogue requests. */
  probeEveryMs?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Clients asking the catalogue routes and probes until stopped, every answer kept and checked. */
export function startCheckedLoad(baseUrl: string, reference: Reference, options: LoadOptions = {}) {
  const clients = options.clients ?? 6;
  const intervalMs = (1000 * clients) / (options.ratePerSecond ?? 120);
  const outcomes: Outcome[] = [];
  let running = true;
  const showIds = [...reference.shows.keys()];
  const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)] as T;
  /** Tags of the show lists seen, so their requests can revalidate as a cache would. */
  const showTags = new Map<string, string>();

  async function one(
    route: Route,
    url: string,
    check: (answer: Answer) => Partial<Outcome>,
    headers = {},
  ) {
    const start = Date.now();
    try {
      const answer = await fetchFresh(url, headers);
      outcomes.push({
        route,
        url,
        start,
        ms: Date.now() - start,
        status: answer.status,
        ...check(answer),
      });
      return answer;
    } catch (err) {
      outcomes.push({ route, url, start, ms: Date.now() - start, status: failureOf(err) });
      return null;
    }
  }

  async function catalogueRequest(lastSong: { value: SongEntry | null }) {
    const roll = Math.random();
    if (roll < 0.2) {
      const revalidate = Math.random() < 0.5;
      await one(
        'artists',
        `${baseUrl}/collection/artists`,
        (answer) => ({
          wrong: checkCatalogue(reference, 'artists', { collection: '' }, answer),
        }),
        revalidate ? { 'if-none-match': reference.artistsEtag } : {},
      );
    } else if (roll < 0.7) {
      const artist = pick(reference.artists);
      const answer = await one('song', `${baseUrl}/band_id/${artist.band_idx}/randomsong`, (a) => ({
        wrong: checkCatalogue(reference, 'song', { collection: artist.collection }, a),
      }));
      if (answer?.status === 200) lastSong.value = (parse(answer.body) as SongEntry[])[0] ?? null;
    } else {
      // Mostly the show of the song just picked, as the app asks for it.
      const showId =
        lastSong.value?.show_id && Math.random() < 0.7 ? lastSong.value.show_id : pick(showIds);
      const show = reference.shows.get(showId);
      const collection = show?.collection ?? '';
      const etag = Math.random() < 0.5 ? showTags.get(showId) : undefined;
      const answer = await one(
        'show',
        `${baseUrl}/collection/${encodeURIComponent(collection)}/showid/${showId}`,
        (a) => ({ wrong: checkCatalogue(reference, 'show', { collection, showId, etag }, a) }),
        etag ? { 'if-none-match': etag } : {},
      );
      if (answer?.status === 200 && typeof answer.headers.etag === 'string')
        showTags.set(showId, answer.headers.etag);
    }
  }

  async function client(index: number) {
    const lastSong = { value: null as SongEntry | null };
    // Spread over the beat unless they are meant to arrive together.
    await sleep(options.aligned ? 0 : (intervalMs * index) / clients);
    while (running) {
      const sent = Date.now();
      await catalogueRequest(lastSong);
      const wait = options.aligned
        ? intervalMs - (Date.now() % intervalMs)
        : Math.max(0, intervalMs - (Date.now() - sent));
      await sleep(wait);
    }
  }

  async function prober() {
    while (running) {
      const sent = Date.now();
      await Promise.all([
        one('ready', `${baseUrl}/ready`, (a) => checkProbe('ready', a)),
        one('health', `${baseUrl}/health`, (a) => checkProbe('health', a)),
      ]);
      await sleep(Math.max(0, (options.probeEveryMs ?? 200) - (Date.now() - sent)));
    }
  }

  const done = Promise.all([...Array.from({ length: clients }, (_, i) => client(i)), prober()]);
  return {
    outcomes,
    clients,
    /** Stops sending and waits for the answers still out. */
    async stop() {
      running = false;
      await done;
      return outcomes;
    },
  };
}

export type CheckedLoad = ReturnType<typeof startCheckedLoad>;

export const isCatalogue = (outcome: Outcome) =>
  outcome.route === 'artists' || outcome.route === 'song' || outcome.route === 'show';

/** Answers counted by status, in a stable order: `200=412 304=40 503=0`. */
export function countByStatus(outcomes: Outcome[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const outcome of outcomes) counts[outcome.status] = (counts[outcome.status] ?? 0) + 1;
  return Object.fromEntries(Object.entries(counts).sort(([a], [b]) => a.localeCompare(b)));
}

export const formatCounts = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([status, count]) => `${status}=${count}`)
    .join(' ') || 'none';
