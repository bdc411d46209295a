import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * Where the recordings play from when no setting says otherwise: the public recordings archive
 * (whose /download/ addresses redirect to its download hosts) and the app's second site.
 */
export const defaultRecordingSites: readonly string[] = [
  'https://archive.org',
  'https://*.archive.org',
  'https://p.invalid',
];

export class SourceOriginError extends Error {
  override name = 'SourceOriginError';
}

// A scheme, a host (optionally "*." in front of it) and a port: nothing that could end a CSP
// directive or add a keyword.
const sourceOrigin =
  /^(https?):\/\/(\*\.)?([a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::(\d{1,5}))?\/?$/i;

/**
 * An origin as a CSP source: "https://host", "https://host:8443" or "https://*.host". Paths,
 * queries and other schemes are refused: the policy lists whole origins only.
 */
export function cspOrigin(text: string): string {
  const match = sourceOrigin.exec(text.trim());
  if (!match) {
    throw new SourceOriginError(
      `not an http(s) origin such as https://example.org or https://*.example.org: "${text}"`,
    );
  }
  const [, scheme = '', wildcard = '', host = '', port] = match;
  if (port !== undefined && Number(port) > 65535) {
    throw new SourceOriginError(`port out of range in "${text}"`);
  }
  return `${scheme.toLowerCase()}://${wildcard}${host.toLowerCase()}${port ? `:${port}` : ''}`;
}

/** The origin of an absolute http(s) address, as a CSP source. */
export function originOf(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SourceOriginError(`not an http(s) address: "${url}"`);
  }
  return cspOrigin(parsed.origin);
}

/**
 * The sha256 sources of the inline scripts of an HTML page, so a build that writes one keeps
 * working under `script-src 'self'` without 'unsafe-inline'.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  const script = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
  for (const [, attributes = '', body = ''] of html.matchAll(script)) {
    if (/\bsrc\s*=/i.test(attributes) || body === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return [...new Set(hashes)];
}

export interface PolicyOptions {
  /** The catalogue the served app talks to when it is not this server; null: this server. */
  catalogueUrl?: string | null;
  /** The base of the audio addresses this server hands out; null: this server. */
  publicUrl?: string | null;
  /** Origins the recordings play from (CSP sources, "https://*.host" allowed). */
  recordingSites?: readonly string[];
  /** Sources of the inline scripts the served app has, from `inlineScriptHashes`. */
  scriptHashes?: readonly string[];
}

/**
 * The Content-Security-Policy of the app: its scripts and workers only from its own origin,
 * catalogue requests to the catalogue, audio and its bytes from the recording sites.
 */
export function contentSecurityPolicy(options: PolicyOptions = {}): string {
  const recordingSites = (options.recordingSites ?? defaultRecordingSites).map(cspOrigin);
  const servers = [options.catalogueUrl, options.publicUrl]
    .filter((url): url is string => typeof url === 'string' && url !== '')
    .map(originOf);
  const remote = [...new Set([...servers, ...recordingSites])];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...(options.scriptHashes ?? [])],
    ['worker-src', "'self'"],
    ['connect-src', "'self'", ...remote],
    // The player feeds Media Source through blob: addresses.
    ['media-src', "'self'", 'blob:', ...remote],
    ['img-src', "'self'", 'data:', 'blob:', ...remote],
    // Ionic's components (Stencil) write <style> elements at run time, which need
    // 'unsafe-inline' (or a per-answer nonce handed to Stencil's setNonce). Style attributes
    // are set through the CSSOM, which the policy does not govern.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['frame-ancestors', "'none'"],
    ['form-action', "'self'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

export interface SecurityHeadersOptions extends PolicyOptions {
  /** The built app: the hashes of inline scripts in its index.html join the policy. */
  appDir?: string | null;
}

/**
 * What the catalogue's own answers (JSON, audio, errors) carry. They are data that never runs
 * (JSON and audio types, nosniff), so a policy on fetches would protect nothing there; framing
 * is refused. Other origins read them through CORS.
 */
export const apiContentSecurityPolicy = "frame-ancestors 'none'";

export interface SecurityHeaders {
  /** The app's files: its page, scripts, workers, styles, images. */
  app: Record<string, string>;
  /** The catalogue's JSON, the audio and the health probe. */
  api: Record<string, string>;
}

/** The headers answers carry, for the app's files and for the catalogue's answers. */
export function securityHeaders(options: SecurityHeadersOptions = {}): SecurityHeaders {
  const index = options.appDir ? join(options.appDir, 'index.html') : null;
  const scriptHashes = [
    ...(options.scriptHashes ?? []),
    ...(index && existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : []),
  ];
  const common = {
    'X-Content-Type-Options': 'nosniff',
    // Full addresses stay on this origin; other sites learn the origin only, never over http.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
  return {
    app: {
      'Content-Security-Policy': contentSecurityPolicy({ ...options, scriptHashes }),
      ...common,
    },
    api: { 'Content-Security-Policy': apiContentSecurityPolicy, ...common },
  };
}

/**
 * Sends the security headers with every answer of `app` (the root instance: called directly,
 * not registered, so the hook covers every route, the not-found answers and the errors). Every
 * app file gets the app's policy, not only its page: a worker or service worker script runs
 * under the policy its own answer carries.
 */
export function addSecurityHeaders(app: FastifyInstance, options: SecurityHeadersOptions = {}) {
  const { app: appHeaders, api: apiHeaders } = securityHeaders(options);
  const forApp = Object.entries(appHeaders);
  const forApi = Object.entries(apiHeaders);
  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of isPublicApiPath(request.url) ? forApi : forApp) {
      reply.header(name, value);
    }
    return payload;
  });
}

/**
 * The paths other origins may read (GET and HEAD, no credentials): the catalogue's JSON, the
 * audio and the health probe. The app's own files are not opened to other origins.
 */
export function isPublicApiPath(url: string): boolean {
  return /^\/(?:collection|band_id|audio)(?:[/?#]|$)|^\/health(?:[?#]|$)/.test(url);
}

const corsHeaders = [
  'access-control-allow-origin',
  'access-control-allow-credentials',
  'access-control-expose-headers',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'access-control-max-age',
];

/**
 * Keeps the CORS plugin's answers to the public paths: call it before registering the plugin.
 * A preflight for any other path is answered as a path that does not exist, and no other answer
 * carries CORS headers.
 */
export function keepCorsToPublicApi(app: FastifyInstance) {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS' && !isPublicApiPath(request.url)) {
      reply.callNotFound();
      return reply;
    }
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (!isPublicApiPath(request.url)) for (const name of corsHeaders) reply.removeHeader(name);
    return payload;
  });
}
