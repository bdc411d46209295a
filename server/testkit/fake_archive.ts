/**
 * A stand-in for the public recordings archive on loopback: its scrape and metadata APIs over
 * fixture JSON, with scripted failures, and a record of every request it saw.
 */
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeItem {
  identifier: string;
  /** Fields the scrape API knows of the item (addeddate, publicdate, updatedate, ...). */
  listed: Record<string, unknown>;
  /** The metadata API's answer, as is: `{}` for a missing item, `{ error }` for a broken one. */
  body: unknown;
}

export interface FakeCollection {
  /** The collection's own metadata answer. */
  body: unknown;
  items: FakeItem[];
  /** The collections it is listed within, as the Live Music Archive's are within "etree". */
  within?: string[];
}

/** An answer other than the fixture's: a status, no answer at all, or a dropped connection. */
export type Scripted =
  { status: number; body?: unknown; headers?: Record<string, string> } | 'stall' | 'reset';

export interface SeenRequest {
  path: string;
  query: URLSearchParams;
  userAgent: string | undefined;
  at: number;
  answered: number | 'stall' | 'reset';
}

export interface FakeArchive {
  url: string;
  collections: Record<string, FakeCollection>;
  requests: SeenRequest[];
  /** The most requests it held at once. */
  readonly maxInFlight: number;
  /** The next answers to one path (e.g. "/metadata/x"), before the fixture's. */
  script(path: string, ...answers: Scripted[]): void;
  /** After `n` more item metadata requests, every one gets this answer until healed. */
  breakAfter(n: number, answer: Scripted): void;
  heal(): void;
  /** Emits 'stall' when it holds a request without answering. */
  events: EventEmitter;
  /** Metadata requests per identifier (collections included). */
  metadataRequests(): string[];
  close(): Promise<void>;
}

const sincePattern =
  /^collection:(\S+) AND \(addeddate:\[(\d{4}-\d{2}-\d{2}) TO 9999-12-31\] OR publicdate:\[(\d{4}-\d{2}-\d{2}) TO 9999-12-31\]\)$/;

const subCollectionPattern = /^collection:(\S+) AND mediatype:collection$/;

/** The collections within one, listed as the archive lists them: with their titles. */
function selectCollections(
  collections: Record<string, FakeCollection>,
  parent: string,
): FakeItem[] {
  return Object.entries(collections)
    .filter(([, c]) => c.within?.includes(parent))
    .map(([identifier, c]) => {
      const metadata = (c.body as { metadata?: { title?: unknown } } | null)?.metadata;
      const listed = metadata?.title === undefined ? {} : { title: metadata.title };
      return { identifier, listed, body: c.body };
    });
}

function selectItems(collections: Record<string, FakeCollection>, q: string): FakeItem[] | null {
  const parent = subCollectionPattern.exec(q)?.[1];
  if (parent !== undefined) return selectCollections(collections, parent);
  const plain = /^collection:(\S+)$/.exec(q);
  const since = sincePattern.exec(q);
  const name = plain?.[1] ?? since?.[1];
  if (name === undefined || (since && since[2] !== since[3])) return null;
  const items = Object.hasOwn(collections, name) ? (collections[name]?.items ?? []) : [];
  const from = since?.[2];
  if (from === undefined) return items;
  const onOrAfter = (value: unknown) => typeof value === 'string' && value.slice(0, 10) >= from;
  return items.filter((i) => onOrAfter(i.listed.addeddate) || onOrAfter(i.listed.publicdate));
}

export async function startFakeArchive(
  collections: Record<string, FakeCollection>,
  { delayMs = 0 } = {},
): Promise<FakeArchive> {
  const requests: SeenRequest[] = [];
  const scripts = new Map<string, Scripted[]>();
  const events = new EventEmitter();
  let broken: { from: number; answer: Scripted } | null = null;
  let itemRequests = 0;
  let inFlight = 0;
  let maxInFlight = 0;

  const send = (res: ServerResponse, status: number, body: unknown, headers = {}) => {
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };

  function fixtureAnswer(url: URL): { status: number; body: unknown } {
    if (url.pathname === '/services/search/v1/scrape') {
      const selected = selectItems(collections, url.searchParams.get('q') ?? '');
      if (selected === null) return { status: 400, body: { error: 'query not understood' } };
      const count = Number(url.searchParams.get('count') ?? '100');
      const cursor = url.searchParams.get('cursor');
      const offset = cursor === null ? 0 : Number(cursor.replace(/^after-/, ''));
      const fields = (url.searchParams.get('fields') ?? 'identifier').split(',');
      const page = selected.slice(offset, offset + count).map((item) => {
        const all: Record<string, unknown> = { identifier: item.identifier, ...item.listed };
        return Object.fromEntries(fields.filter((f) => f in all).map((f) => [f, all[f]]));
      });
      const next = offset + count;
      const body: Record<string, unknown> = {
        items: page,
        count: page.length,
        total: selected.length,
      };
      // As the archive does: a full page has a cursor, so a listing that fills its last page
      // ends with an empty one.
      if (page.length === count) body.cursor = `after-${next}`;
      return { status: 200, body };
    }
    const metadata = /^\/metadata\/([^/]+)$/.exec(url.pathname);
    if (metadata?.[1] !== undefined) {
      const id = decodeURIComponent(metadata[1]);
      for (const [name, collection] of Object.entries(collections)) {
        if (name === id) return { status: 200, body: collection.body };
        const item = collection.items.find((i) => i.identifier === id);
        if (item) return { status: 200, body: item.body };
      }
      return { status: 200, body: {} };
    }
    return { status: 404, body: { error: 'no such path' } };
  }

  const isItemRequest = (url: URL) => {
    const id = /^\/metadata\/([^/]+)$/.exec(url.pathname)?.[1];
    return id !== undefined && !Object.hasOwn(collections, decodeURIComponent(id));
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    let counted = true;
    const done = () => {
      if (counted) inFlight--;
      counted = false;
    };
    res.on('close', done);
    const url = new URL(req.url ?? '/', 'http://fake');
    const seen: SeenRequest = {
      path: url.pathname,
      query: url.searchParams,
      userAgent: req.headers['user-agent'],
      at: Date.now(),
      answered: 0,
    };
    requests.push(seen);
    let scripted: Scripted | undefined = scripts.get(url.pathname)?.shift();
    if (scripted === undefined && isItemRequest(url)) {
      if (broken && itemRequests >= broken.from) scripted = broken.answer;
      itemRequests++;
    }
    const answer = scripted;
    setTimeout(() => {
      if (answer === 'stall') {
        seen.answered = 'stall';
        events.emit('stall', url.pathname);
        return;
      }
      if (answer === 'reset') {
        seen.answered = 'reset';
        req.socket.destroy();
        return;
      }
      const reply = answer ?? fixtureAnswer(url);
      seen.answered = reply.status;
      send(res, reply.status, reply.body ?? { error: `status ${reply.status}` }, answer?.headers);
    }, delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    collections,
    requests,
    get maxInFlight() {
      return maxInFlight;
    },
    script(path, ...answers) {
      scripts.set(path, [...(scripts.get(path) ?? []), ...answers]);
    },
    breakAfter(n, answer) {
      broken = { from: itemRequests + n, answer };
    },
    heal() {
      broken = null;
    },
    events,
    metadataRequests() {
      return requests
        .filter((r) => r.path.startsWith('/metadata/'))
        .map((r) => decodeURIComponent(r.path.slice('/metadata/'.length)));
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
