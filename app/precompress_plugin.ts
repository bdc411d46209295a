import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text the server hands out as files; images and audio are compressed already. */
const compressible = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|map)$/;

/** Files smaller than this gain nothing worth a second lookup on the server. */
const minimumBytes = 512;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes `name.br` and `name.gz` beside `path` when they are smaller than it. */
export async function precompressFile(path: string): Promise<void> {
  const bytes = await readFile(path);
  if (bytes.length < minimumBytes) return;
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
    gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  await Promise.all([
    br.length < bytes.length ? writeFile(`${path}.br`, br) : null,
    gz.length < bytes.length ? writeFile(`${path}.gz`, gz) : null,
  ]);
}

/**
 * Brotli and gzip copies of the built app's text files, which the server sends (its static
 * files are served with `preCompressed`) to a browser that accepts them: compressing once here,
 * at the best level, costs the server nothing per request.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'velloria:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      // After vite-plugin-pwa, which writes the service worker when the bundle closes.
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (error) return;
        const outDir = resolve(config.root, config.build.outDir);
        const work: Promise<void>[] = [];
        for await (const path of filesUnder(outDir)) {
          if (compressible.test(path)) work.push(precompressFile(path));
        }
        await Promise.all(work);
      },
    },
  };
}
