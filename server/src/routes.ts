import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { artistEntry, songEntry } from './catalogue_json.ts';
import { badRequest, notFound } from './errors.ts';
import type { CatalogueStore, PickMiss } from './store/store.ts';

export interface CatalogueRoutesOptions {
  store: CatalogueStore;
  /** Uniform in [0, 1). */
  random: () => number;
  /** The base of audio addresses for this request. */
  baseUrl: (request: FastifyRequest) => string;
}

type BandParams = { band_idx: string; year?: string };

const maxBandIdx = Number.MAX_SAFE_INTEGER;

function parseBandIdx(text: string): number {
  const value = /^\d{1,16}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value <= maxBandIdx)) {
    throw badRequest(`band_idx must be a non-negative integer, not "${text}"`);
  }
  return value;
}

function missError(miss: PickMiss, bandIdx: number, year: string | null, what: string) {
  switch (miss) {
    case 'unknown-artist':
      return notFound(`No artist with band_idx ${bandIdx}`);
    case 'unknown-year':
      return notFound(`Artist ${bandIdx} has no shows in ${JSON.stringify(year)}`);
    case 'empty':
      return notFound(`Artist ${bandIdx} has no ${what}`);
  }
}

/**
 * Sends a JSON body tagged with a strong ETag of its bytes, answering 304 when
 * the client already holds it. Clients revalidate: the catalogue can change.
 */
function sendTagged(request: FastifyRequest, reply: FastifyReply, body: string) {
  const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
  reply.header('ETag', etag).header('Cache-Control', 'no-cache');
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch?.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) {
    return reply.code(304).send();
  }
  return reply.type('application/json; charset=utf-8').send(body);
}

export async function catalogueRoutes(app: FastifyInstance, options: CatalogueRoutesOptions) {
  const { store, random, baseUrl } = options;

  // The artist list is the largest answer and changes rarely: it is built once per catalogue version.
  let artistsCache: { version: string; body: string } | null = null;
  app.get('/collection/artists', async (request, reply) => {
    const version = await store.version();
    if (artistsCache?.version !== version) {
      const artists = await store.listArtists();
      artistsCache = { version, body: JSON.stringify(artists.map(artistEntry)) };
    }
    return sendTagged(request, reply, artistsCache.body);
  });

  const randomSong = async (
    request: FastifyRequest<{ Params: BandParams }>,
    reply: FastifyReply,
  ) => {
    const bandIdx = parseBandIdx(request.params.band_idx);
    const year = request.params.year ?? null;
    const pick = await store.randomSong(bandIdx, year, random());
    if (!pick.ok) throw missError(pick.miss, bandIdx, year, 'songs');
    reply.header('Cache-Control', 'no-store');
    return [songEntry(pick.value, baseUrl(request))];
  };
  app.get('/band_id/:band_idx/randomsong', randomSong);
  app.get('/band_id/:band_idx/randomsong/year/:year', randomSong);

  const randomShow = async (
    request: FastifyRequest<{ Params: BandParams }>,
    reply: FastifyReply,
  ) => {
    const bandIdx = parseBandIdx(request.params.band_idx);
    const year = request.params.year ?? null;
    const pick = await store.randomShow(bandIdx, year, random());
    if (!pick.ok) throw missError(pick.miss, bandIdx, year, 'shows');
    reply.header('Cache-Control', 'no-store');
    const base = baseUrl(request);
    return pick.value.map((song) => songEntry(song, base));
  };
  app.get('/band_id/:band_idx/randomshow', randomShow);
  app.get('/band_id/:band_idx/randomshow/year/:year', randomShow);

  app.get<{ Params: { collection: string; show_id: string } }>(
    '/collection/:collection/showid/:show_id',
    async (request, reply) => {
      const { collection, show_id } = request.params;
      const showId = /^\d{1,15}$/.test(show_id) ? Number(show_id) : null;
      const songs = showId === null ? [] : await store.showSongs(collection, showId);
      if (songs.length === 0) {
        throw notFound(`No show ${JSON.stringify(show_id)} in ${JSON.stringify(collection)}`);
      }
      const base = baseUrl(request);
      return sendTagged(request, reply, JSON.stringify(songs.map((song) => songEntry(song, base))));
    },
  );

  // A fixed answer that costs no catalogue work: what load balancers probe, and the floor
  // the catalogue routes are measured against.
  app.get('/health', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });

  // Whether a database answers, for a balancer that takes a host out while none does: /health
  // stays the liveness probe, which a database outage must not fail.
  app.get('/ready', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    await store.version();
    return { status: 'ready', ...(store.databases ? { databases: store.databases() } : {}) };
  });
}
