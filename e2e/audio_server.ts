/**
 * Catalogues of our own for browser suites: short MP3s synthesized and encoded as the demo's
 * are (with the LAME Info header), served on loopback by a server that can also answer 404 or
 * never answer at all, and the built app on a catalogue server whose songs play from there.
 */
import { createServer, type ServerResponse } from 'node:http';
import { demoBitrateKbps, demoSampleRate } from '../server/src/demo/catalogue.ts';
import { renderDemoSong } from '../server/src/demo/render_song.ts';
import type { CatalogueStore, NewSong } from '../server/src/store/store.ts';
import { scratchDir, startTestServer, type TestServer } from '../server/testkit/test_server.ts';
import { buildAppInto } from './app_server.ts';
import { listenOnLoopback, sendBytes } from './loopback.ts';

/** MP3s of `seconds` each, every one a different piece of the demo's synthesizer. */
export function shortSongs(count: number, seconds: number, seed = 1): Uint8Array[] {
  return Array.from({ length: count }, (_, i) =>
    renderDemoSong({
      spec: {
        path: `short/${i}.mp3`,
        pieceSeed: seed * 1000 + i,
        startSample: 0,
        sampleCount: Math.round(seconds * demoSampleRate),
        fadeIn: true,
        fadeOut: true,
      },
      sampleRate: demoSampleRate,
      kbps: demoBitrateKbps,
    }),
  );
}

export type AudioKind =
  /** Real MP3 bytes, readable from any origin, with byte ranges. */
  | 'ok'
  /** 404. */
  | 'missing'
  /** The request is taken and never answered. */
  | 'stall'
  /** Headers and the first bytes, then nothing more, ever. */
  | 'stall-body';

export interface AudioServer {
  url: string;
  /** The address of song `n` of this kind; `ok` serves the songs in turn. */
  address(kind: AudioKind, n: number): string;
  /** Requests left hanging by `stall` and `stall-body`, still open. */
  readonly hanging: number;
  close(): Promise<void>;
}

const kinds: readonly AudioKind[] = ['ok', 'missing', 'stall', 'stall-body'];

/** Serves `/<kind>/<n>.mp3` on 127.0.0.1. */
export async function startAudioServer(songs: readonly Uint8Array[]): Promise<AudioServer> {
  const hanging = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://loopback').pathname;
    const match = /^\/([a-z-]+)\/(\d+)\.mp3$/.exec(path);
    const kind = kinds.find((k) => k === match?.[1]);
    if (!match || !kind) {
      response.writeHead(404).end();
      return;
    }
    const song = songs[Number(match[2]) % songs.length] as Uint8Array;
    response.setHeader('Access-Control-Allow-Origin', '*');
    switch (kind) {
      case 'ok':
        sendBytes(request, response, song);
        return;
      case 'missing':
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such song');
        return;
      case 'stall-body':
        response.writeHead(200, {
          'Content-Type': 'audio/mpeg',
          'Content-Length': song.length,
        });
        response.write(song.subarray(0, 1024));
        hanging.add(response);
        response.on('close', () => hanging.delete(response));
        return;
      case 'stall':
        hanging.add(response);
        response.on('close', () => hanging.delete(response));
        return;
    }
  });
  const listening = await listenOnLoopback(server);
  const url = listening.url;
  return {
    url,
    address: (kind, n) => `${url}/${kind}/${n}.mp3`,
    get hanging() {
      return hanging.size;
    },
    close: listening.close,
  };
}

export interface FixtureArtist {
  bandName: string;
  order?: string;
  collection: string;
  shows: {
    year: string;
    date?: string;
    album?: string;
    showName?: string;
    songs: NewSong[];
  }[];
}

/** Puts the artists into an empty catalogue; returns their band_idx in order. */
export async function fillCatalogue(
  store: CatalogueStore,
  artists: readonly FixtureArtist[],
): Promise<number[]> {
  const ids: number[] = [];
  for (const artist of artists) {
    const bandIdx = await store.addArtist({
      bandName: artist.bandName,
      order: artist.order ?? artist.bandName,
      special: false,
      collection: artist.collection,
    });
    for (const show of artist.shows) await store.addShow(bandIdx, show);
    ids.push(bandIdx);
  }
  return ids;
}

/** Draws that make the catalogue's random picks go through an artist's songs in order. */
export function inOrder(songCount: number): () => number {
  let pick = 0;
  return () => ((pick++ % songCount) + 0.5) / songCount;
}

/**
 * The built app served by a catalogue server of our own artists, whose audio plays from
 * `audio`: the app's policy is told that server is where the recordings are.
 */
export async function startFixtureApp(options: {
  audio: AudioServer;
  artists: readonly FixtureArtist[];
  random?: () => number;
}): Promise<TestServer> {
  const dist = scratchDir('velloria-dist-');
  await buildAppInto(dist.path);
  const server = await startTestServer({
    appDir: dist.path,
    security: { catalogueUrl: null, recordingSites: [options.audio.url] },
    ...(options.random ? { random: options.random } : {}),
    fill: async (store) => void (await fillCatalogue(store, options.artists)),
  });
  return {
    ...server,
    close: async () => {
      await server.close();
      dist.remove();
    },
  };
}
