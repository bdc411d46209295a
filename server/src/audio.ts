import { mkdir } from 'node:fs/promises';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { notFound } from './errors.ts';

/** Audio that is made on first request and then kept as a file under the audio folder. */
export interface AudioSource {
  /**
   * Makes sure the file at `path` (relative to the audio folder, "/"-separated) exists when it
   * is one of this source's; paths it does not know are left alone.
   */
  ensure(path: string): Promise<void>;
}

export interface AudioRoutesOptions {
  audioDir: string;
  audioSource: AudioSource | null;
}

/** Serves the audio folder under /audio/ with byte ranges; nothing outside it is reachable. */
export async function audioRoutes(app: FastifyInstance, options: AudioRoutesOptions) {
  await mkdir(options.audioDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: options.audioDir,
    serve: false,
    acceptRanges: true,
    dotfiles: 'deny',
    maxAge: '1d',
  });

  app.get<{ Params: { '*': string } }>('/audio/*', async (request, reply) => {
    const path = request.params['*'];
    if (path.split('/').some((part) => part === '..' || part === '.')) {
      throw notFound(`No audio file ${JSON.stringify(path)}`);
    }
    await options.audioSource?.ensure(path);
    return reply.sendFile(path);
  });
}
