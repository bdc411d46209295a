import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import { type AudioSource, audioRoutes } from './audio.ts';
import { loadSecuritySettings, type SecuritySettings } from './config.ts';
import { HttpError } from './errors.ts';
import { catalogueRoutes } from './routes.ts';
import { addSecurityHeaders, keepCorsToPublicApi } from './security.ts';
import { type CatalogueStore, CatalogueUnavailableError } from './store/store.ts';

export interface AppOptions {
  store: CatalogueStore;
  /** Base of the audio addresses handed out; null: the address each request came to. */
  publicUrl?: string | null;
  /** Folder of audio files served under /audio/. */
  audioDir?: string | null;
  /** Audio made on first request (the demo catalogue's), served under /audio/. */
  audioSource?: AudioSource | null;
  /** The built app, served at "/" when present. */
  appDir?: string | null;
  random?: () => number;
  logger?: FastifyServerOptions['logger'];
  /**
   * The origins the app's Content-Security-Policy allows besides this server; by default the
   * settings RECORDING_SITES and VITE_CATALOGUE_URL of the environment (see config.ts).
   */
  security?: SecuritySettings;
}

/** What a client is asked to wait when no database answers: about what a restart takes. */
const retryAfterSeconds = 5;

/**
 * Requests answered 503 for want of a database. The line a request ends with is written when
 * its answer has gone out, and is told only of a failure to send it, not of the route's error.
 */
const unanswered = new WeakSet<FastifyRequest>();

/** One log line per request, when it completes; failures keep their cause. */
class OneLinePerRequest extends LogController {
  override incomingRequest() {}

  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: { statusCode: number; elapsedTime: number },
  ) {
    const line = {
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    // An outage is logged by the store when it starts and ends, not as a stack per request.
    if (unanswered.has(request)) request.log.warn(line, 'request unanswered');
    else if (error) request.log.error({ ...line, err: error }, 'request failed');
    else request.log.info(line, 'request');
  }
}

// A Host header goes into the addresses we hand out, so only a plain host[:port] is taken from it.
const plainHost = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function requestBaseUrl(request: FastifyRequest): string {
  const host = request.headers.host;
  if (host && plainHost.test(host)) return `${request.protocol}://${host}`;
  const { localAddress, localPort } = request.socket;
  const address = localAddress?.includes(':') ? `[${localAddress}]` : localAddress;
  return `${request.protocol}://${address ?? '127.0.0.1'}:${localPort}`;
}

/** Whether `path` is one of the build's content-named files, under `appDir`/assets/. */
function isHashedAsset(appDir: string, path: string): boolean {
  const inside = relative(appDir, path);
  return inside.startsWith(`assets${sep}`);
}

export async function buildApp(options: AppOptions) {
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new OneLinePerRequest(),
    // Reject absurd URLs before routing instead of spending time on them.
    routerOptions: { maxParamLength: 500 },
  });

  const publicUrl = options.publicUrl ?? null;
  addSecurityHeaders(app, {
    ...(options.security ?? loadSecuritySettings(process.env)),
    publicUrl,
    appDir: options.appDir ?? null,
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof CatalogueUnavailableError) {
      // The store logs the database going away and coming back; a line per request is enough.
      unanswered.add(request);
      return reply
        .code(503)
        .header('Retry-After', String(retryAfterSeconds))
        .header('Cache-Control', 'no-store')
        .send({
          statusCode: 503,
          code: 'UNAVAILABLE',
          error: 'Service Unavailable',
          message: `The catalogue cannot be read just now: ${error.message}. Try again in a few seconds.`,
        });
    }
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({
        statusCode: error.statusCode,
        code: error.code,
        error: error.statusCode === 404 ? 'Not Found' : 'Bad Request',
        message: error.message,
      });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      // Fastify's own client errors (a malformed URL, say) keep their status.
      return reply.code(status).send({
        statusCode: status,
        code: (error as { code?: string }).code ?? 'BAD_REQUEST',
        error: 'Bad Request',
        message: (error as Error).message,
      });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({
      statusCode: 500,
      code: 'INTERNAL',
      error: 'Internal Server Error',
      message: 'The server failed to answer this request',
    });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({
      statusCode: 404,
      code: 'NOT_FOUND',
      error: 'Not Found',
      message: `No such path: ${request.method} ${request.url.slice(0, 200)}`,
    });
  });

  // The catalogue and its audio are public: any page may read them, audio by byte ranges.
  // Nothing else is opened to other origins (the app's own files, other paths).
  keepCorsToPublicApi(app);
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD'],
    allowedHeaders: ['Range', 'If-None-Match', 'If-Range'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges', 'ETag'],
    maxAge: 86400,
  });

  await app.register(catalogueRoutes, {
    store: options.store,
    random: options.random ?? Math.random,
    baseUrl: publicUrl ? () => publicUrl : requestBaseUrl,
  });

  if (options.audioDir) {
    await app.register(audioRoutes, {
      audioDir: options.audioDir,
      audioSource: options.audioSource ?? null,
    });
  }

  if (options.appDir && existsSync(options.appDir)) {
    await app.register(fastifyStatic, {
      root: options.appDir,
      prefix: '/',
      decorateReply: false,
      // @fastify/static serves dotfiles unless told otherwise: none of them is the app's.
      dotfiles: 'ignore',
      // The build writes brotli and gzip copies of its text files beside them
      // (app/precompress_plugin.ts); a browser that accepts one is sent it.
      preCompressed: true,
      setHeaders: (reply, path) => {
        // The build names these by a hash of their content, so a name is never reused. The page,
        // the service worker and the public files keep the default and are revalidated.
        if (isHashedAsset(options.appDir ?? '', path)) {
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }

  return app;
}
