/**
 * A catalogue server that misbehaves: an HTTP proxy on loopback in front of a real catalogue
 * server that answers a seeded share of the requests with a fault and forwards the rest as they
 * came. It shows how engines cope with a catalogue that fails in the ways networks and servers do.
 */
import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { seededRandom } from '../../../server/src/random.ts';

export const faultKinds = [
  /** Status 500 with an error body. */
  'status500',
  /** Status 404 with an error body. */
  'status404',
  /** The real answer's headers, then half of its body, then the connection closes. */
  'truncated',
  /** Status 200 with a complete body that is not JSON (the real body cut in half). */
  'notJson',
  /** Status 200 with `[]`. */
  'emptyList',
  /** The real answer with `name` taken out of every song entry. */
  'nameless',
  /** The real answer with every song's `length` unreadable. */
  'badLength',
  /** The real answer's entries over and over, as valid JSON of `hugeBytes` or more. */
  'huge',
  /** The request is read and never answered; the connection stays open. */
  'stall',
] as const;
export type FaultKind = (typeof faultKinds)[number];

/** Lengths no song can have: not a number, too many parts, negative. */
export const unreadableLengths = ['abc', '1:2:3:4', '-5'] as const;

export interface FaultProxyOptions {
  /** The catalogue server's base address; it must be on this machine. */
  target: string;
  /** The share of requests answered with a fault, from 0 to 1. */
  rate: number;
  seed: number;
  /** The kinds drawn from, each as likely; every kind by default. */
  kinds?: readonly FaultKind[];
  /** The least size of a 'huge' body; 10 MB by default. */
  hugeBytes?: number;
}

export interface FaultProxy {
  url: string;
  /** The share of requests answered with a fault; 0 forwards everything from now on. */
  rate: number;
  /** Faults answered so far, by kind. */
  readonly injected: Record<FaultKind, number>;
  /** Requests forwarded as they came, answers included. */
  readonly forwarded: number;
  /** Requests received. */
  readonly requests: number;
  /** Requests answered 502 because the catalogue server behind gave no answer. */
  readonly gatewayErrors: number;
  close(): Promise<void>;
}

const loopbackHosts = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  return loopbackHosts.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

// Headers about this one connection or this body's framing: the proxy sets its own.
const ownHeaders = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

function forwardedHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [key, value] of Object.entries(headers)) {
    if (value !== undefined && !ownHeaders.has(key)) out[key] = value;
  }
  return out;
}

interface Upstream {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The song entries of a 200 answer, or null when it is no list of objects. */
function entriesOf(upstream: Upstream): Record<string, unknown>[] | null {
  if (upstream.status !== 200) return null;
  try {
    const body: unknown = JSON.parse(upstream.body.toString('utf8'));
    if (!Array.isArray(body) || body.length === 0) return null;
    if (!body.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item))) {
      return null;
    }
    return body as Record<string, unknown>[];
  } catch {
    return null;
  }
}

function hugeList(entries: Record<string, unknown>[], bytes: number): string {
  const one = entries.map((entry) => JSON.stringify(entry)).join(',');
  const copies = Math.max(1, Math.ceil(bytes / (one.length + 1)));
  return `[${Array(copies).fill(one).join(',')}]`;
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const target = new URL(options.target);
  if (target.protocol !== 'http:' || !isLoopback(target.hostname)) {
    throw new Error(`The fault proxy forwards only to http on this machine, not ${options.target}`);
  }
  const kinds = options.kinds ?? faultKinds;
  if (kinds.length === 0) throw new Error('The fault proxy needs at least one kind of fault');
  const hugeBytes = options.hugeBytes ?? 10 * 1024 * 1024;
  const random = seededRandom(options.seed);
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const injected = Object.fromEntries(faultKinds.map((kind) => [kind, 0])) as Record<
    FaultKind,
    number
  >;
  const stalled = new Set<Socket>();
  const counts = { forwarded: 0, requests: 0, gatewayErrors: 0 };
  let rate = options.rate;

  const fetchUpstream = (request: IncomingMessage) =>
    new Promise<Upstream>((resolve, reject) => {
      const upstream = httpRequest(
        {
          agent,
          host: target.hostname.replace(/^\[|\]$/g, ''),
          port: target.port,
          method: request.method,
          path: request.url,
          headers: { ...forwardedHeaders(request.headers), host: target.host },
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () =>
            resolve({
              status: answer.statusCode ?? 502,
              headers: answer.headers,
              body: Buffer.concat(chunks),
            }),
          );
          answer.on('error', reject);
        },
      );
      upstream.on('error', reject);
      upstream.end();
    });

  const send = (response: ServerResponse, upstream: Upstream, body: Buffer | string) => {
    response.writeHead(upstream.status, {
      ...forwardedHeaders(upstream.headers),
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
  };

  const json = (response: ServerResponse, status: number, body: string) => {
    response.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
    });
    response.end(body);
  };

  /**
   * Answers with the fault, or returns false when the real answer gives it nothing to spoil.
   * `variant` in [0, 1) picks among the ways of a kind.
   */
  const answerWith = async (
    kind: FaultKind,
    variant: number,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<boolean> => {
    switch (kind) {
      case 'status500':
        json(response, 500, '{"statusCode":500,"error":"Internal Server Error"}');
        return true;
      case 'status404':
        json(response, 404, '{"statusCode":404,"error":"Not Found","message":"Not found"}');
        return true;
      case 'emptyList':
        json(response, 200, '[]');
        return true;
      case 'stall': {
        const socket = request.socket;
        stalled.add(socket);
        socket.once('close', () => stalled.delete(socket));
        return true;
      }
      default:
        break;
    }
    const upstream = await fetchUpstream(request);
    const entries = entriesOf(upstream);
    if (entries === null) {
      send(response, upstream, upstream.body);
      return false;
    }
    switch (kind) {
      case 'truncated': {
        response.writeHead(upstream.status, {
          ...forwardedHeaders(upstream.headers),
          'content-length': upstream.body.length,
        });
        response.write(upstream.body.subarray(0, Math.floor(upstream.body.length / 2)));
        // Give the half a moment to leave before the connection goes.
        setTimeout(() => request.socket.destroy(), 5);
        return true;
      }
      case 'notJson':
        send(response, upstream, upstream.body.subarray(0, Math.floor(upstream.body.length / 2)));
        return true;
      case 'nameless':
        send(response, upstream, JSON.stringify(entries.map(({ name: _, ...entry }) => entry)));
        return true;
      case 'badLength': {
        const length = unreadableLengths[Math.floor(variant * unreadableLengths.length)];
        send(response, upstream, JSON.stringify(entries.map((entry) => ({ ...entry, length }))));
        return true;
      }
      case 'huge':
        send(response, upstream, hugeList(entries, hugeBytes));
        return true;
    }
  };

  const server: Server = createServer((request, response) => {
    counts.requests += 1;
    // Drawn at arrival, so the sequence of faults follows from the seed and the request order.
    const kind = random() < rate ? kinds[Math.floor(random() * kinds.length)] : undefined;
    const variant = kind === undefined ? 0 : random();
    const answer = async () => {
      if (kind !== undefined && (await answerWith(kind, variant, request, response))) {
        injected[kind] += 1;
        return;
      }
      if (kind === undefined) {
        const upstream = await fetchUpstream(request);
        send(response, upstream, upstream.body);
      }
      counts.forwarded += 1;
    };
    answer().catch(() => {
      // The catalogue server itself failed to answer: say so as a gateway would.
      counts.gatewayErrors += 1;
      if (!response.headersSent) json(response, 502, '{"error":"Bad Gateway"}');
      else request.socket.destroy();
    });
  });
  // Keep-alive connections would outlive a close() that waits for them.
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    get rate() {
      return rate;
    },
    set rate(value: number) {
      if (!(value >= 0 && value <= 1)) throw new RangeError(`A fault rate of ${value} is no share`);
      rate = value;
    },
    injected,
    get forwarded() {
      return counts.forwarded;
    },
    get requests() {
      return counts.requests;
    },
    get gatewayErrors() {
      return counts.gatewayErrors;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of stalled) socket.destroy();
        server.closeAllConnections();
        server.close(() => {
          agent.destroy();
          resolve();
        });
      }),
  };
}
