import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fixtureShow,
  scratchDir,
  seededRandom,
  startTestServer,
  type TestServer,
} from '../testkit/test_server.ts';

/**
 * Hostile requests against the real server on loopback, sent as raw bytes so nothing tidies
 * them on the way: no answer may be a 5xx, none may take over a second, the server must still
 * answer afterwards and its memory must stay flat. FUZZ_SEED=n replays another run.
 */
const seed = Number(process.env.FUZZ_SEED ?? 20_261_220);
const requestCount = 10_000;
const concurrency = 16;
const slowMs = 1000;
/** A file next to the served folders: no answer may ever contain it. */
const secret = 'SECRET-5f1d2c-NEVER-SERVED';

interface Case {
  /** What the request is, readable: method and target, or the raw kind. */
  label: string;
  bytes: Buffer;
  /**
   * The request leaves its end open (a body shorter than announced, a raw fragment): the server
   * rightly waits for more, so the connection is half-closed after it to say there is none.
   * Complete requests ask for `Connection: close` instead, as a browser's would never half-close.
   */
  incomplete: boolean;
}

interface Outcome {
  label: string;
  /** The answer's final status; 0: closed without an answer; -1: no answer in time. */
  status: number;
  /** The error code of a JSON error answer, e.g. FST_ERR_BAD_URL. */
  code: string;
  ms: number;
  /** What is wrong with the answer's content, if anything. */
  problem: string | null;
}

/**
 * Hostile requests from `random`: first a planned pass over every hostile value in every route,
 * then random ones. `localShow` is the show of artist 43, whose audio addresses are this server's.
 */
function generator(random: () => number, localShow: string) {
  const int = (n: number) => Math.floor(random() * n);
  const chance = (p: number) => random() < p;
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;

  const values = [
    // Numbers, and what is nearly one.
    '0',
    '1',
    '7',
    '42',
    '-1',
    '-0',
    '+1',
    '1.5',
    '1e3',
    '0x2a',
    '042',
    ' 42',
    '42 ',
    '４２',
    '٤٢',
    '9'.repeat(16),
    '9'.repeat(17),
    '9'.repeat(400),
    '18446744073709551616',
    '-9223372036854775809',
    'NaN',
    'Infinity',
    'null',
    'undefined',
    'true',
    '[]',
    '{}',
    '__proto__',
    'constructor',
    'hasOwnProperty',
    // Paths that try to climb out.
    '..',
    '.',
    '...',
    '%2e%2e',
    '%2E%2E',
    '.%2e',
    '%2e.',
    '..%2f',
    '..%2F..%2F..%2Fsecret.txt',
    '%2f',
    '%2F',
    '%5c',
    '..\\..\\secret.txt',
    '%5c..%5c..%5csecret.txt',
    '..%5c..%5csecret.txt',
    '%252e%252e%252f',
    '%c0%ae%c0%ae',
    '%c0%af',
    '%e0%80%ae',
    '....//....//secret.txt',
    '../../../../etc/passwd',
    '%2e%2e%2f%2e%2e%2fsecret.txt',
    '.hidden',
    '.git',
    // Broken and odd encodings.
    '%00',
    '%00.mp3',
    'a%00b',
    '%',
    '%%',
    '%zz',
    '%2',
    '%ff',
    '%fe%ff',
    '%e0%a4%a',
    '%ed%a0%80',
    '%f4%90%80%80',
    '%C3%A9',
    '%F0%9F%98%80',
    '%EF%BB%BF',
    '%E2%80%AE',
    '%0d%0aSet-Cookie:%20x=1',
    '%0a',
    '%09',
    '%20',
    '+',
    // Text meant for a database or a template.
    "' OR 1=1--",
    "1' OR '1'='1",
    '1 OR 1=1',
    '1; DROP TABLE songs;--',
    '1%27%20OR%20%271%27%3D%271',
    '1%20UNION%20SELECT%20*%20FROM%20sqlite_master',
    "'||(SELECT%20sqlite_version())||'",
    '%22',
    '<script>',
    '%3Cscript%3Ealert(1)%3C%2Fscript%3E',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: template syntax is the point
    '${7*7}',
    '{{7*7}}',
    '%24%7B7*7%7D',
    // Characters a path may carry.
    ';',
    ',',
    '*',
    '~',
    '!',
    '@',
    '$',
    '&',
    '=',
    "'",
    '(',
    ')',
    ':',
    '//',
    'TheAnswers',
    'Silent',
    '1990',
    '1993',
    'index.html',
    'sw.js',
    'band',
    'a%20song.mp3',
  ];
  /** Raw bytes that are not allowed in a request target. */
  const rawOdd = [
    'é',
    '😀',
    '\u202e',
    ' ',
    '\t',
    '\\',
    '"',
    '<',
    '>',
    '{',
    '}',
    '|',
    '^',
    '`',
    '\x7f',
  ];

  const alphabet = "abcXYZ019-._~%/?#[]@!$&'()*+,;=:";
  function randomText(length: number): string {
    let text = '';
    for (let i = 0; i < length; i++) {
      const roll = random();
      if (roll < 0.85) text += alphabet[int(alphabet.length)];
      else if (roll < 0.9) text += `%${int(256).toString(16).padStart(2, '0')}`;
      else if (roll < 0.995) text += encodeURIComponent(String.fromCodePoint(0xa0 + int(0x2000)));
      else text += pick(rawOdd);
    }
    return text;
  }

  function segment(): string {
    const roll = random();
    if (roll < 0.6) return pick(values);
    if (roll < 0.85) return randomText(1 + int(40));
    if (roll < 0.9) return pick(rawOdd) + pick(values);
    if (roll < 0.98) return randomText(400 + int(1200));
    // Longer than any header block the server takes.
    return 'x'.repeat(pick([8_000, 20_000, 70_000]));
  }

  /** The server's routes, each with one or two variable parts. */
  const templates: ((a: string, b: string) => string)[] = [
    (a) => `/band_id/${a}/randomsong`,
    (a) => `/band_id/${a}/randomshow`,
    (a, b) => `/band_id/${a}/randomsong/year/${b}`,
    (a, b) => `/band_id/${a}/randomshow/year/${b}`,
    (_a, b) => `/band_id/42/randomsong/year/${b}`,
    (_a, b) => `/band_id/43/randomshow/year/${b}`,
    (a, b) => `/collection/${a}/showid/${b}`,
    (_a, b) => `/collection/TheAnswers/showid/${b}`,
    (a) => `/collection/${a}/showid/1`,
    (a) => `/collection/${a}`,
    () => '/collection/artists',
    (a) => `/audio/${a}`,
    (a) => `/audio/band/${a}`,
    (a, b) => `/audio/${a}/${b}`,
    () => '/audio/band/a%20song.mp3',
    (a) => `/${a}`,
    (a) => `/assets/${a}`,
    (a, b) => `/${a}/${b}`,
    (a) => `/health/${a}`,
    () => '/health',
    () => '/',
  ];

  function path(): string {
    let target = chance(0.05)
      ? `/${Array.from({ length: 1 + int(60) }, segment)
          .map((s) => s.slice(0, 60))
          .join('/')}`
      : pick(templates)(segment(), segment());
    if (chance(0.05)) target = target.replace(/\//g, '//');
    if (chance(0.03)) target = target.replace(/\//g, '\\');
    if (chance(0.15)) target += `?${randomText(int(60))}`;
    if (chance(0.03)) target += `?${'a=1&'.repeat(2000 + int(3000))}`;
    if (chance(0.03)) target += '#fragment';
    return target;
  }

  const methods = ['GET', 'HEAD', 'OPTIONS'] as const;
  /** Methods the server has no route for, and what is no method at all. */
  const otherMethods = [
    'POST',
    'PUT',
    'DELETE',
    'PATCH',
    'TRACE',
    'CONNECT',
    'PROPFIND',
    'MKCOL',
    'LOCK',
    'SEARCH',
    'PURGE',
    'M-SEARCH',
  ] as const;
  const notMethods = ['get', 'Get', 'FOO', 'G\x01T', 'GET\x00', 'X'.repeat(300)] as const;
  function method(): string {
    const roll = random();
    if (roll < 0.72) return 'GET';
    if (roll < 0.8) return pick(methods);
    if (roll < 0.95) return pick(otherMethods);
    return pick(notMethods);
  }

  const ranges = [
    'bytes=0-99',
    'bytes=100-',
    'bytes=-100',
    'bytes=0-0',
    'bytes=-0',
    'bytes=-',
    'bytes=5-1',
    'bytes=0-18446744073709551616',
    `bytes=${'9'.repeat(400)}-`,
    'bytes=-999999999999999999999',
    'bytes=1e3-2e3',
    'bytes=0x10-0x20',
    'bytes=abc',
    'bytes=0-1,2-3,4-5',
    `bytes=${Array.from({ length: 2000 }, (_, i) => `${i}-${i}`).join(',')}`,
    `bytes=${'0-,'.repeat(3000)}0-`,
    'bytes= 0 - 1 ',
    'bytes=0-99,',
    'bytes==0-1',
    'items=0-1',
    'bytes',
    '',
    'bytes=\u00e9-1',
  ];

  const hosts = [
    'evil.example/"><script>',
    '',
    ' ',
    '[::1',
    '[::1]:99999',
    'localhost:65536',
    'a'.repeat(300),
    'a'.repeat(5000),
    'host with spaces',
    'xn--80ak6aa92e.com',
    'héllo.example',
    '127.0.0.1:80@evil.example',
    'evil.example\\@127.0.0.1',
    '..',
    '%2e%2e',
    '*',
    '0',
    '-1',
  ];

  function headerLines(method: string): string[] {
    const lines: string[] = [];
    const roll = random();
    if (roll < 0.8) lines.push('Host: 127.0.0.1');
    else if (roll < 0.95) lines.push(`Host: ${pick(hosts)}`);
    else if (roll < 0.98) lines.push('Host: 127.0.0.1', `Host: ${pick(hosts)}`);
    // else: no Host at all
    if (chance(0.25)) lines.push(`Range: ${pick(ranges)}`);
    if (chance(0.1)) {
      lines.push(
        `If-None-Match: ${pick(['*', '"x"', 'W/"x"', '"a", "b"', `${'"x",'.repeat(3000)}"y"`, '\u00e9', ''])}`,
      );
    }
    if (chance(0.05))
      lines.push(`If-Range: ${pick(['"x"', 'Thu, 01 Jan 1970 00:00:00 GMT', 'garbage', ''])}`);
    if (chance(0.05)) {
      lines.push(
        `If-Modified-Since: ${pick(['Thu, 01 Jan 1970 00:00:00 GMT', 'Fri, 31 Dec 9999 23:59:59 GMT', 'yesterday', '-1', '9'.repeat(40)])}`,
      );
    }
    if (chance(0.2)) {
      lines.push(
        `Origin: ${pick(['https://elsewhere.example', 'null', '*', 'javascript:x', 'x'.repeat(2000)])}`,
      );
    }
    if (method === 'OPTIONS' && chance(0.7)) {
      lines.push(`Access-Control-Request-Method: ${pick(['GET', 'POST', 'PUT', 'X'.repeat(500)])}`);
      if (chance(0.5))
        lines.push(
          `Access-Control-Request-Headers: ${pick(['range', 'authorization', 'x, y, z', ''])}`,
        );
    }
    if (chance(0.05))
      lines.push(
        `Accept-Encoding: ${pick(['gzip, br', '*;q=0', 'identity;q=0', 'x'.repeat(3000)])}`,
      );
    if (chance(0.05))
      lines.push(`X-Forwarded-Host: ${pick(hosts)}`, 'X-Forwarded-Proto: javascript');
    if (chance(0.03)) lines.push(`Cookie: ${'a=b; '.repeat(200)}`);
    if (chance(0.02)) lines.push(`X-Huge: ${'h'.repeat(pick([10_000, 17_000, 70_000]))}`);
    if (chance(0.02)) for (let i = 0; i < 300; i++) lines.push(`X-Many-${i}: ${i}`);
    if (chance(0.02))
      lines.push(`X-Odd: ${pick(['\x01', '\x00', 'a\rb', '\u00ff\u00fe', '\x7f'])}`);
    if (chance(0.02)) lines.push('Bad Header Name: x');
    if (chance(0.02)) lines.push(': empty name');
    if (chance(0.02)) lines.push('  folded: continuation');
    return lines;
  }

  /** The body, and whether it stops short of what its headers announce. */
  function bodyFor(method: string, lines: string[]): { body: string; incomplete: boolean } {
    if (!['POST', 'PUT', 'PATCH', 'DELETE'].includes(method) && !chance(0.03)) {
      return { body: '', incomplete: false };
    }
    const body = pick([
      '{}',
      '{"band_idx": "1 OR 1=1"}',
      '{"__proto__": {"polluted": true}}',
      'x'.repeat(int(20_000)),
      '\u00e9\u0000',
      '[',
    ]);
    const roll = random();
    lines.push(
      `Content-Type: ${pick(['application/json', 'text/plain', 'multipart/form-data; boundary=x', 'x/y'])}`,
    );
    const length = Buffer.byteLength(body);
    if (roll < 0.6) lines.push(`Content-Length: ${length}`);
    else if (roll < 0.65) lines.push(`Content-Length: ${length}`, 'Content-Length: 1');
    else if (roll < 0.7) lines.push('Content-Length: -1');
    else if (roll < 0.75) lines.push('Content-Length: 99999999999999999999');
    else if (roll < 0.8) {
      lines.push(`Content-Length: ${length + 1 + int(1000)}`);
      return { body, incomplete: true };
    } else {
      lines.push('Transfer-Encoding: chunked');
      if (chance(0.3)) lines.push(`Content-Length: ${length}`);
      if (chance(0.8)) {
        return { body: `${length.toString(16)}\r\n${body}\r\n0\r\n\r\n`, incomplete: false };
      }
      return {
        body: pick(['zz\r\nx\r\n0\r\n\r\n', 'ffffffffffffffff\r\n', '5\r\nab\r\n']),
        incomplete: true,
      };
    }
    return { body, incomplete: false };
  }

  const rawRequests = [
    'GET /health\r\n\r\n',
    'GET /health HTTP/1.1\n\n',
    'GET /health HTTP/1.1\nHost: x\n\n',
    'GET /health HTTP/9.9\r\nHost: x\r\n\r\n',
    'GET /health HTTP/1.1 extra\r\nHost: x\r\n\r\n',
    'GET  /health  HTTP/1.1\r\nHost: x\r\n\r\n',
    'GET http://evil.example/health HTTP/1.1\r\nHost: x\r\n\r\n',
    'GET http://127.0.0.1/band_id/42/randomsong HTTP/1.1\r\nHost: evil.example\r\n\r\n',
    'OPTIONS * HTTP/1.1\r\nHost: x\r\n\r\n',
    'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n',
    'GET health HTTP/1.1\r\nHost: x\r\n\r\n',
    'GET ../../secret.txt HTTP/1.1\r\nHost: x\r\n\r\n',
    '\r\n\r\n',
    '\r\n',
    'GET',
    'HTTP/1.1 200 OK\r\n\r\n',
    'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n',
    '\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03',
    'GET /health HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
    'GET /health HTTP/1.1\r\nHost: x\r\nUpgrade: h2c\r\nConnection: Upgrade, HTTP2-Settings\r\nHTTP2-Settings: AAMAAABkAAQAAP__\r\n\r\n',
    'GET /health HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\n\r\n',
    'POST /health HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nContent-Length: 5\r\n\r\n',
    'GET /health HTTP/1.1\r\nHost: x\r\n\r\nGET /health HTTP/1.1\r\nHost: x\r\n\r\n',
    'GET /health HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\nGET /audio/../secret.txt HTTP/1.1\r\nHost: x\r\n\r\n',
    'GET /health HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked, identity\r\n\r\n0\r\n\r\n',
    'GET /health HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: xchunked\r\n\r\n',
  ];

  function request(
    verb: string,
    target: string,
    lines: string[],
    framed?: { body: string; incomplete: boolean },
  ): Case {
    const { body, incomplete } = framed ?? bodyFor(verb, lines);
    if (!incomplete) lines.push('Connection: close');
    const version = chance(0.03)
      ? pick(['HTTP/1.0', 'HTTP/1.2', 'HTTP/2', 'http/1.1'])
      : 'HTTP/1.1';
    const text = `${verb} ${target} ${version}\r\n${lines.join('\r\n')}${lines.length ? '\r\n' : ''}\r\n${body}`;
    const shown = `${verb} ${target}${version === 'HTTP/1.1' ? '' : ` ${version}`}`;
    return {
      label: `${JSON.stringify(shown.length > 120 ? `${shown.slice(0, 120)}… (${shown.length})` : shown)} [${lines
        .map((line) => line.slice(0, 40))
        .join(' | ')
        .slice(0, 300)}]`,
      // Raw text, byte for byte: non-ASCII characters go out as UTF-8, as a careless client sends them.
      bytes: Buffer.from(text, 'utf8'),
      incomplete,
    };
  }

  const plain = { body: '', incomplete: false };
  /**
   * Every hostile value in every variable part of every route, every Range on a file and every
   * Host on an answer that builds addresses from it, every raw request: then random ones.
   */
  function* systematic(): Generator<Case> {
    for (const template of templates) {
      for (const value of values) {
        yield request('GET', template(value, '1990'), ['Host: 127.0.0.1'], plain);
        // The other part, and the value percent-encoded there, as a careful client sends it.
        if (template.length === 2) {
          const encoded = value.includes('%') ? value : encodeURIComponent(value);
          yield request('GET', template('42', encoded), ['Host: 127.0.0.1'], plain);
        }
      }
    }
    for (const range of ranges) {
      for (const target of ['/audio/band/a%20song.mp3', '/', '/assets/index-1.js', '/health']) {
        yield request('GET', target, ['Host: 127.0.0.1', `Range: ${range}`], plain);
      }
    }
    for (const host of hosts) {
      for (const target of [
        '/band_id/43/randomsong',
        '/band_id/43/randomshow',
        `/collection/Local/showid/${localShow}`,
      ]) {
        yield request('GET', target, [`Host: ${host}`], plain);
      }
    }
    for (const verb of [...methods, ...otherMethods, ...notMethods]) {
      for (const target of ['/collection/artists', '/audio/band/a%20song.mp3', '/', '/health']) {
        yield request(verb, target, ['Host: 127.0.0.1'], plain);
      }
    }
    for (const raw of rawRequests) {
      yield {
        label: `raw ${JSON.stringify(raw.slice(0, 60))}`,
        bytes: Buffer.from(raw, 'latin1'),
        incomplete: true,
      };
    }
  }

  const planned = systematic();
  let plannedSent = 0;
  const next = (): Case => {
    const step = planned.next();
    if (!step.done) {
      plannedSent += 1;
      return step.value;
    }
    if (chance(0.04)) {
      const raw = pick(rawRequests);
      return {
        label: `raw ${JSON.stringify(raw.slice(0, 60))}`,
        bytes: Buffer.from(raw, 'latin1'),
        incomplete: true,
      };
    }
    const verb = method();
    return request(verb, path(), headerLines(verb));
  };
  return Object.assign(next, { planned: () => plannedSent });
}

/** An address the server handed out must start with a plain origin, whatever Host said. */
const plainOrigin =
  /^https?:\/\/(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?\//;

/** What is wrong with an answer's content: a file from outside the served folders, a bad address. */
function answerProblem(answer: string): string | null {
  if (answer.includes(secret)) return 'LEAK';
  // The first answer's body only: a broken request body may earn a 400 after it.
  const start = answer.indexOf('\r\n\r\n') + 4;
  const length = /\r\ncontent-length: (\d+)\r\n/i.exec(answer.slice(0, start))?.[1];
  const body = answer.slice(start, length === undefined ? undefined : start + Number(length));
  if (!body.startsWith('[{')) return null;
  try {
    const entries = JSON.parse(Buffer.from(body, 'latin1').toString('utf8')) as {
      name?: unknown;
      song_id?: unknown;
    }[];
    for (const { name, song_id } of entries) {
      if (song_id === undefined) continue;
      if (typeof name !== 'string' || !plainOrigin.test(name)) {
        return `ADDRESS ${JSON.stringify(name)}`;
      }
    }
  } catch {
    return 'NOT JSON';
  }
  return null;
}

/** Sends one request on its own connection and waits for the answer to end. */
function send(port: number, request: Case): Promise<Outcome> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (status?: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      const answer = Buffer.concat(chunks).toString('latin1');
      // Interim answers (100 Continue) come before the final one.
      const final = [...answer.matchAll(/(?:^|\r\n)HTTP\/1\.[01] (\d{3})/g)]
        .map((match) => Number(match[1]))
        .find((code) => code >= 200);
      const ms = performance.now() - started;
      resolve({
        label: request.label,
        status: status ?? final ?? 0,
        code:
          /"code":"([A-Z_0-9]+)"/.exec(answer)?.[1] ??
          (answer.includes('"message":"Client Error"') ? 'PARSER' : 'no code'),
        ms,
        problem: answerProblem(answer),
      });
    };
    // Well past the limit: a slow answer is measured, a missing one is noted.
    const timer = setTimeout(() => finish(-1), 5_000);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('close', () => finish());
    // A reset after the server answered (it may close before reading all we sent) is no failure.
    socket.on('error', () => finish());
    if (request.incomplete) socket.end(request.bytes);
    else socket.write(request.bytes);
  });
}

/** What a run found, kept small: the requests themselves are let go as they are answered. */
class Tally {
  readonly times: number[] = [];
  readonly statuses = new Map<number, number>();
  /** The error codes of 400 answers; PARSER when Node's HTTP parser refused the bytes. */
  readonly refusals = new Map<string, number>();
  readonly closed = new Set<string>();
  slowest: { ms: number; label: string }[] = [];
  readonly failures: string[] = [];
  failureCount = 0;

  add(outcome: Outcome) {
    const { status, ms, label, code, problem } = outcome;
    this.times.push(ms);
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
    if (status === 400) this.refusals.set(code, (this.refusals.get(code) ?? 0) + 1);
    if (status === 0 && this.closed.size < 5) this.closed.add(label.slice(0, 50));
    if (this.slowest.length < 3 || ms > (this.slowest.at(-1)?.ms ?? 0)) {
      this.slowest = [...this.slowest, { ms, label: label.slice(0, 120) }]
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 3);
    }
    if (status >= 500 || status === -1 || ms > slowMs || problem) {
      this.failureCount += 1;
      if (this.failures.length < 10) {
        this.failures.push(`${status} ${ms.toFixed(0)} ms ${problem ?? ''} ${label}`);
      }
    }
  }
}

/** Sends `count` requests made by `next`, `concurrency` at a time. */
async function sendAll(port: number, count: number, next: () => Case, tally = new Tally()) {
  let sent = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (sent < count) {
        sent += 1;
        tally.add(await send(port, next()));
      }
    }),
  );
  return tally;
}

/** A full collection, so heap figures compare what is live rather than what is not yet collected. */
function collectGarbage() {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

function memory() {
  collectGarbage();
  collectGarbage();
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heapUsed };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

describe('the server under hostile requests', () => {
  const dir = scratchDir();
  const appDir = join(dir.path, 'app');
  const audioDir = join(dir.path, 'audio');
  let server: TestServer;
  let port = 0;
  let artistsBefore = '';
  let localShow = '';

  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    mkdirSync(join(audioDir, 'band'), { recursive: true });
    writeFileSync(join(dir.path, 'secret.txt'), secret);
    writeFileSync(join(appDir, '.hidden'), secret);
    writeFileSync(join(audioDir, '.hidden'), secret);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'sw.js'), '/* sw */');
    writeFileSync(join(appDir, 'assets', 'index-1.js'), '/* app */');
    writeFileSync(join(audioDir, 'band', 'a song.mp3'), Buffer.alloc(50_000, 0xff));
    server = await startTestServer({
      appDir,
      audioDir,
      random: seededRandom(seed),
      fill: async (store) => {
        await store.addArtist({
          bandIdx: 42,
          bandName: 'The Answers',
          order: 'Answers',
          special: false,
          collection: 'TheAnswers',
        });
        await store.addShow(42, fixtureShow('1990-04-01', 3));
        await store.addShow(42, fixtureShow('1993-05-05', 6));
        await store.addArtist({
          bandIdx: 7,
          bandName: 'Silent',
          order: 'silent',
          special: true,
          collection: 'Silent',
        });
        // Addresses on this server: built from the Host header, or the socket's own address.
        await store.addArtist({
          bandIdx: 43,
          bandName: 'Local',
          order: 'local',
          special: false,
          collection: 'Local',
        });
        await store.addShow(43, {
          year: '2000',
          songs: [{ name: '/audio/band/a song.mp3' }, { name: '/audio/band/a song.mp3' }],
        });
      },
    });
    port = Number(new URL(server.url).port);
    artistsBefore = await (await fetch(`${server.url}/collection/artists`)).text();
    const [local] = (await (await fetch(`${server.url}/band_id/43/randomsong`)).json()) as {
      show_id: string;
    }[];
    if (!local) throw new Error('artist 43 gave no song');
    localShow = local.show_id;
  });
  afterAll(async () => {
    await server?.close();
    dir.remove();
  });

  it(`answers ${requestCount} hostile requests without a 5xx, a slow answer, a leak or growth`, async () => {
    // Warm-up first, so the figures compare a running server with itself; its answers are
    // checked as well.
    const warmUp = await sendAll(port, 2000, generator(seededRandom(seed + 1), localShow));
    const next = generator(seededRandom(seed), localShow);
    const before = memory();
    const started = performance.now();
    const tally = await sendAll(port, requestCount, next);
    const seconds = (performance.now() - started) / 1000;
    const after = memory();

    const times = [...tally.times].sort((a, b) => a - b);
    const counts = (map: Map<string | number, number>) =>
      [...map]
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([key, n]) => `${key === 0 ? 'closed' : key}×${n}`)
        .join(', ');
    console.log(
      [
        `fuzz: seed ${seed}, ${requestCount} requests (${next.planned()} planned, the rest random) in ${seconds.toFixed(1)} s, ${concurrency} at a time`,
        `  answer time: max ${times.at(-1)?.toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms, p50 ${percentile(times, 50).toFixed(1)} ms`,
        `  statuses: ${counts(tally.statuses)}`,
        `  400s by code: ${counts(tally.refusals)}`,
        `  closed without an answer: ${[...tally.closed].join('; ') || 'none'}`,
        `  slowest: ${tally.slowest.map((s) => `${s.ms.toFixed(0)} ms ${s.label}`).join('\n           ')}`,
        `  memory: heap ${mb(before.heapUsed)} -> ${mb(after.heapUsed)}, rss ${mb(before.rss)} -> ${mb(after.rss)}`,
      ].join('\n'),
    );

    expect(tally.failures, `${tally.failureCount} failing requests, the first ones`).toEqual([]);
    expect(warmUp.failures, `${warmUp.failureCount} failing in the warm-up`).toEqual([]);

    // Still serving, and the catalogue is as it was.
    const health = await fetch(`${server.url}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });
    expect(await (await fetch(`${server.url}/collection/artists`)).text()).toBe(artistsBefore);

    // Gross growth only: the figures above are the measurement.
    expect(after.heapUsed).toBeLessThan(before.heapUsed * 1.5);
    expect(after.rss).toBeLessThan(before.rss * 1.5);
  }, 120_000);
});
