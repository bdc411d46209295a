import { spawn } from 'node:child_process';
import { join } from 'node:path';
/**
 * The server as operators run it (two processes) over a real PostgreSQL primary and a streaming
 * hot standby, while either or both go away and come back, under a small load whose every
 * answer is checked. Each fault prints one line of what the clients got and how long the
 * server took to recover.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  countByStatus,
  formatCounts,
  isCatalogue,
  type LoadOptions,
  type Outcome,
  type Reference,
  readReference,
  startCheckedLoad,
} from '../testkit/checked_load.ts';
import { alive, type LogLine, type ServerProcess, spawnServer } from '../testkit/server_process.ts';
import { findPairBin, type StandbyPair, startStandbyPair } from '../testkit/standby_pair.ts';
import { scratchDir } from '../testkit/test_server.ts';
import { redactDatabaseUrl } from './db/address.ts';
import { prepareCatalogue } from './db/catalogue.ts';

const isSet = (value: string | undefined) =>
  value !== undefined && value !== '' && value !== '0' && value !== 'false';

const bin = findPairBin();
if (!bin) {
  const missing =
    'PostgreSQL binaries (initdb, pg_ctl, postgres, pg_basebackup) were not found ' +
    (process.env.VELLORIA_POSTGRES_BIN
      ? `in VELLORIA_POSTGRES_BIN (${process.env.VELLORIA_POSTGRES_BIN})`
      : "on PATH or under /usr/lib/postgresql/*/bin; install Debian's postgresql package");
  if (isSet(process.env.CI) || isSet(process.env.VELLORIA_REQUIRE_POSTGRES)) {
    throw new Error(missing);
  }
  console.warn(`SKIPPING the database fault tests: ${missing}`);
}

const workers = 2;
const poolSize = 10;
// Short, so that every fault resolves in seconds.
const connectTimeoutMs = 1_000;
const statementTimeoutMs = 1_000;
/** The longest a request may take on a database that stopped answering, then on the other. */
const longestWaitMs = connectTimeoutMs + statementTimeoutMs + 1_000 + 1_500;

type Role = 'primary' | 'replica';
type Target = 'primary' | 'standby';
const roleOf: Record<Target, Role> = { primary: 'primary', standby: 'replica' };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface DatabaseLine {
  pid: number;
  database: Role;
  msg: 'database went away' | 'database is back';
  time: number;
  address: unknown;
  reason: unknown;
  awayMs: unknown;
  level: unknown;
}

function databaseLines(lines: LogLine[]): DatabaseLine[] {
  return lines
    .map((line) => line.json)
    .filter((json) => json?.msg === 'database went away' || json?.msg === 'database is back')
    .map((json) => json as unknown as DatabaseLine);
}

/** Per process and database, the away and back lines logged. */
function linesPerWorker(lines: LogLine[], pids: number[]) {
  const table: Record<number, Record<Role, { away: number; back: number }>> = {};
  for (const pid of pids) {
    table[pid] = { primary: { away: 0, back: 0 }, replica: { away: 0, back: 0 } };
  }
  for (const line of databaseLines(lines)) {
    table[line.pid] ??= { primary: { away: 0, back: 0 }, replica: { away: 0, back: 0 } };
    const entry = table[line.pid] as (typeof table)[number];
    entry[line.database][line.msg === 'database went away' ? 'away' : 'back'] += 1;
  }
  return table;
}

/**
 * What is wrong with the away and back lines of each process, for the databases taken away:
 * each of those went away and came back once, or a few times at most where a restart came in
 * steps (on a loaded machine a freshly started database can outlast a statement timeout); a
 * database not taken away was logged away only for a timeout. Every away has its back.
 */
function outageLineFaults(lines: LogLine[], pids: number[], away: Role[]): string[] {
  const table = linesPerWorker(lines, pids);
  const faults: string[] = [];
  for (const [pid, roles] of Object.entries(table)) {
    for (const role of ['primary', 'replica'] as const) {
      const { away: gone, back } = roles[role];
      if (back !== gone) faults.push(`${pid} ${role}: ${gone} away, ${back} back`);
      if (away.includes(role)) {
        if (gone < 1 || gone > 3) faults.push(`${pid} ${role}: ${gone} away lines, not 1 to 3`);
      } else {
        for (const line of databaseLines(lines)) {
          if (
            String(line.pid) === pid &&
            line.database === role &&
            line.msg === 'database went away' &&
            !/timeout/i.test(String(line.reason))
          ) {
            faults.push(`${pid} ${role}: away, not taken away: ${String(line.reason)}`);
          }
        }
      }
    }
  }
  return faults;
}

/** Waits until every process that said a database went away has said it is back. */
async function untilBack(server: ServerProcess, from: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    const table = linesPerWorker(server.lines.slice(from), []);
    const open = Object.values(table).some((roles) =>
      Object.values(roles).some(({ away, back }) => away > back),
    );
    if (!open) return true;
    if (Date.now() > deadline) return false;
    await sleep(50);
  }
}

/** Waits for a catalogue 200 to a request sent at or after `since`. */
async function untilServed(outcomes: Outcome[], since: number, ms: number) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (outcomes.some((o) => isCatalogue(o) && o.status === 200 && o.start >= since)) return;
    await sleep(20);
  }
}

/** From the fault's end to the answer of the first catalogue request sent after it that got 200. */
function firstOkAfter(outcomes: Outcome[], end: number): number | null {
  const answered = outcomes
    .filter((o) => isCatalogue(o) && o.status === 200 && o.start >= end)
    .map((o) => o.start + o.ms);
  return answered.length > 0 ? Math.min(...answered) - end : null;
}

/** Outcomes as text, the first few: enough to see what went wrong without a wall of them. */
const few = (outcomes: Outcome[], count = 10) => {
  const shown = outcomes.slice(0, count).map(describeOutcome);
  return outcomes.length > count ? [...shown, `… and ${outcomes.length - count} more`] : shown;
};

const describeOutcome = (o: Outcome) =>
  `${o.route} ${o.url.replace(/^http:\/\/[^/]+/, '')} → ${o.status} in ${o.ms} ms${o.wrong ? `: ${o.wrong}` : ''}`;

/** Lines with a stack in them, or a request the server failed to answer. */
function failures(lines: LogLine[], stderr: string): string[] {
  const found = lines
    .filter(
      (line) =>
        /\n\s+at |"stack"/.test(line.raw) ||
        line.json?.msg === 'request failed' ||
        (typeof line.json?.level === 'number' &&
          line.json.level >= 50 &&
          line.json.msg !== 'server process ended; starting another'),
    )
    .map((line) => line.raw.slice(0, 500));
  if (/^\s+at .+:\d+:\d+\)?$/m.test(stderr)) found.push(`stderr: ${stderr.slice(0, 1000)}`);
  return found;
}

/** Transactions the catalogue database has committed so far: each read outside one is one. */
async function statementsOn(url: string): Promise<number> {
  // The database may be full of the server's connections, as in the case of a low limit: the
  // count is asked for again until a connection is free.
  let client: pg.Client;
  for (let attempt = 1; ; attempt++) {
    client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      break;
    } catch (err) {
      if ((err as { code?: string }).code !== '53300' || attempt >= 50) throw err;
      await sleep(100);
    }
  }
  try {
    const { rows } = await client.query<{ n: string }>(
      'SELECT xact_commit::text AS n FROM pg_stat_database WHERE datname = current_database()',
    );
    return Number(rows[0]?.n);
  } finally {
    await client.end();
  }
}

const max = (values: number[]) => (values.length > 0 ? Math.max(...values) : 0);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length > 0 ? (sorted[Math.floor(sorted.length / 2)] as number) : 0;
};
const ms = (value: number | null) => (value === null ? 'never' : `${Math.round(value)} ms`);

/** The one line a fault prints: what the clients got, and how long recovery took. */
function summary(
  name: string,
  outcomes: Outcome[],
  figures: { firstOk?: number | null; back?: number | null; extra?: string },
) {
  const catalogue = outcomes.filter(isCatalogue);
  const unavailable = catalogue.filter((o) => o.status === 503).map((o) => o.ms);
  const parts = [
    `catalogue ${formatCounts(countByStatus(catalogue))}`,
    `/ready ${formatCounts(countByStatus(outcomes.filter((o) => o.route === 'ready')))}`,
    `/health ${formatCounts(countByStatus(outcomes.filter((o) => o.route === 'health')))}`,
    `wrong ${outcomes.filter((o) => o.wrong).length}`,
    `longest ${max(catalogue.map((o) => o.ms))} ms`,
  ];
  if (unavailable.length > 0)
    parts.push(`503 in ${median(unavailable)} ms median, ${max(unavailable)} ms longest`);
  if (figures.firstOk !== undefined)
    parts.push(`first 200 ${ms(figures.firstOk)} after the fault's end`);
  if (figures.back !== undefined)
    parts.push(
      figures.back === null
        ? 'no process logged a database back'
        : `every process logged its databases back ${ms(figures.back)} after it`,
    );
  if (figures.extra) parts.push(figures.extra);
  console.log(`[database faults] ${name}: ${parts.join('; ')}`);
}

describe.skipIf(!bin)('the server over a PostgreSQL primary and a streaming standby', () => {
  let pair: StandbyPair;
  /** The catalogue as a healthy server gave it, before any fault. */
  let shared: Reference | undefined;
  /** Shared by the servers, so the demo audio one makes is not made again by the next. */
  let audio: { path: string; remove: () => void };
  let addresses: Record<Role, string>;

  const serverEnv = () => ({
    DATABASE_URL: pair.primary.url,
    DATABASE_READ_URL: pair.standby.url,
    AUDIO_DIR: audio.path,
    DATABASE_POOL_SIZE: String(poolSize),
    DATABASE_CONNECT_TIMEOUT_MS: String(connectTimeoutMs),
    DATABASE_STATEMENT_TIMEOUT_MS: String(statementTimeoutMs),
  });

  const startServer = async () => {
    const server = await spawnServer(workers, serverEnv());
    await server.waitForLine((line) => /running in 2 processes/.test(line.raw), 'that it runs');
    return server;
  };

  /** Puts both databases back as they were, whatever a failed case left. */
  const heal = async () => {
    for (const member of [pair.primary, pair.standby]) {
      await member.thaw();
      if (!member.running()) await member.start();
    }
  };

  /**
   * The checks every fault shares: no wrong answer, no status but 200, 304 and 503 on the
   * catalogue, one warning per 503 and no stack, lines that name the database without its password.
   */
  function expectCleanAnswers(outcomes: Outcome[], lines: LogLine[], server: ServerProcess) {
    expect.soft(outcomes.filter((o) => o.wrong).map(describeOutcome)).toEqual([]);
    expect
      .soft(
        few(
          outcomes.filter(
            (o) =>
              isCatalogue(o) && typeof o.status === 'number' && ![200, 304, 503].includes(o.status),
          ),
        ),
      )
      .toEqual([]);
    expect.soft(failures(lines, server.stderr())).toEqual([]);
    expect.soft(lines.filter((line) => line.raw.includes(pair.password))).toEqual([]);
    const unavailable = outcomes.filter((o) => o.status === 503).length;
    const unanswered = lines.filter((line) => line.json?.msg === 'request unanswered');
    expect
      .soft(unanswered.length, `"request unanswered" lines for ${unavailable} answers 503`)
      .toBe(unavailable);
    for (const line of unanswered) expect.soft(line.json).toMatchObject({ level: 40, status: 503 });
    for (const line of databaseLines(lines)) {
      expect.soft(line.address).toBe(addresses[line.database]);
      if (line.msg === 'database went away') {
        expect.soft(line.level).toBe(40);
        expect.soft(typeof line.reason === 'string' && line.reason.length > 0).toBe(true);
      } else {
        expect.soft(typeof line.awayMs).toBe('number');
      }
    }
  }

  /** The reference the first server read, or one read now when that server did not run. */
  const referenceCatalogue = async (): Promise<Reference> => {
    if (!shared) {
      const server = await startServer();
      try {
        shared = await readReference(server.base, pair.primary.url);
      } finally {
        await server.stop();
      }
    }
    return shared;
  };

  beforeAll(async () => {
    audio = scratchDir('velloria-faults-audio-');
    pair = await startStandbyPair(bin as string, { maxConnections: 100 });
    addresses = {
      primary: redactDatabaseUrl(pair.primary.url),
      replica: redactDatabaseUrl(pair.standby.url),
    };
    // The repo's own preparation: the schema and the demo catalogue, on the primary.
    await prepareCatalogue({ kind: 'postgres', url: pair.primary.url });
    await pair.waitForReplay();
  });

  afterAll(async () => {
    await pair?.remove();
    audio?.remove();
  });

  it('refuses to migrate the standby, saying it is a read-only replica', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/db/cli.ts', 'migrate', '--url', pair.standby.url],
      { cwd: join(import.meta.dirname, '../..'), env: { ...process.env, DEBUG: '' } },
    );
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([
      `db:migrate failed while checking the database: the database at ${addresses.replica} is a read-only replica (in recovery); migrations must run against the primary`,
    ]);
  }, 30_000);

  describe('one server through faults that end with both databases answering', () => {
    let server: ServerProcess;
    let reference: Reference;

    beforeAll(async () => {
      server = await startServer();
      reference = await readReference(server.base, pair.primary.url);
      shared = reference;
      expect(reference.artists.length).toBeGreaterThan(0);
      expect(reference.songs.size).toBeGreaterThan(0);
    });

    afterAll(async () => {
      if (server) expect(await server.stop()).toBe(0);
    });

    interface Fault {
      name: string;
      targets: Target[];
      how: 'stop' | 'freeze';
      holdMs: number;
      /** Whether no database answers meanwhile, so 503s are the right answer. */
      unavailable: boolean;
    }
    const faults: Fault[] = [
      {
        name: 'a. standby stopped, then started',
        targets: ['standby'],
        how: 'stop',
        holdMs: 3_000,
        unavailable: false,
      },
      {
        name: 'b. primary stopped, then started',
        targets: ['primary'],
        how: 'stop',
        holdMs: 3_000,
        unavailable: false,
      },
      {
        name: 'c. both stopped, then started',
        targets: ['primary', 'standby'],
        how: 'stop',
        holdMs: 3_000,
        unavailable: true,
      },
      {
        name: 'd. standby frozen (SIGSTOP), then thawed',
        targets: ['standby'],
        how: 'freeze',
        holdMs: 4_000,
        unavailable: false,
      },
    ];

    it.each(faults)(
      '$name',
      async ({ name, targets, how, holdMs, unavailable }) => {
        const pids = server.workerPids();
        expect(pids).toHaveLength(workers);
        const from = server.lines.length;
        const load = startCheckedLoad(server.base, reference);
        let faultStart = 0;
        let restoring = 0;
        let faultEnd = 0;
        let outcomes: Outcome[];
        try {
          await sleep(1_000);
          faultStart = Date.now();
          await Promise.all(
            targets.map((t) => (how === 'stop' ? pair[t].stop() : pair[t].freeze())),
          );
          await sleep(holdMs);
          restoring = Date.now();
          await Promise.all(
            targets.map((t) => (how === 'stop' ? pair[t].start() : pair[t].thaw())),
          );
          faultEnd = Date.now();
          await untilBack(server, from, 10_000);
          await untilServed(load.outcomes, faultEnd, 10_000);
          await sleep(500);
        } finally {
          outcomes = await load.stop();
          await heal();
        }
        await sleep(200);
        const lines = server.lines.slice(from);
        const dbLines = databaseLines(lines);
        const backAt = max(dbLines.filter((l) => l.msg === 'database is back').map((l) => l.time));
        const awayAt = max(
          dbLines.filter((l) => l.msg === 'database went away').map((l) => l.time),
        );
        const firstOk = firstOkAfter(outcomes, faultEnd);
        summary(name, outcomes, {
          firstOk,
          back: backAt > 0 ? Math.max(0, backAt - faultEnd) : null,
        });
        await pair.waitForReplay();

        const catalogue = outcomes.filter(isCatalogue);
        const ready = outcomes.filter((o) => o.route === 'ready');
        expectCleanAnswers(outcomes, lines, server);
        // Every request got an HTTP answer: no connection was refused, reset or left hanging.
        expect.soft(few(outcomes.filter((o) => typeof o.status !== 'number'))).toEqual([]);
        expect
          .soft(few(outcomes.filter((o) => o.route === 'health' && o.status !== 200)))
          .toEqual([]);
        expect
          .soft(
            outageLineFaults(
              lines,
              pids,
              targets.map((t) => roleOf[t]),
            ),
            'away and back lines per process',
          )
          .toEqual([]);
        expect.soft(max(catalogue.map((o) => o.ms))).toBeLessThanOrEqual(longestWaitMs);
        expect.soft(firstOk).not.toBeNull();
        expect.soft(firstOk ?? Number.POSITIVE_INFINITY).toBeLessThan(5_000);

        const unanswered = catalogue.filter((o) => o.status === 503);
        if (!unavailable) {
          // One database answered throughout: every request gets its answer from it.
          expect.soft(few(unanswered)).toEqual([]);
          expect.soft(few(ready.filter((o) => o.status !== 200))).toEqual([]);
          // While the fault held and the processes knew of it, /ready says which one is away.
          const known = Math.max(awayAt, faultStart + 1_500);
          const during = ready.filter((o) => o.start > known && o.start + o.ms < restoring);
          // A frozen database holds each check up to its timeout: on a loaded machine none may
          // both start and end inside the window. A stopped one is answered at once.
          if (how === 'stop') expect.soft(during.length).toBeGreaterThan(0);
          const away = roleOf[targets[0] as Target];
          if (how === 'stop' || during.length > 0) {
            expect
              .soft(
                [...new Set(during.map((o) => JSON.stringify(o.databases)))],
                '/ready while the fault held',
              )
              .toEqual([
                JSON.stringify({ primary: away !== 'primary', replica: away !== 'replica' }),
              ]);
          }
        } else {
          expect.soft(unanswered.length).toBeGreaterThan(0);
          // Only while no database could answer, as each process saw it: answered after the
          // fault began (a request may have been on its way then), sent before both were back.
          expect
            .soft(few(unanswered.filter((o) => o.start + o.ms < faultStart || o.start > backAt)))
            .toEqual([]);
          // Once both are known away, the answer comes at once rather than after a timeout.
          const known = unanswered.filter((o) => o.start > awayAt);
          expect.soft(known.length).toBeGreaterThan(0);
          expect.soft(max(known.map((o) => o.ms))).toBeLessThan(connectTimeoutMs / 2);
          expect
            .soft(ready.some((o) => o.status === 503 && o.start > awayAt && o.start < restoring))
            .toBe(true);
          expect.soft(ready.at(-1)?.status).toBe(200);
        }

        expect.soft(server.running()).toBe(true);
        expect.soft(server.workerPids().sort()).toEqual([...pids].sort());
        expect
          .soft(lines.filter((l) => l.json?.msg === 'server process ended; starting another'))
          .toEqual([]);
      },
      60_000,
    );

    it('h. max_connections lower than the pools: answered elsewhere or 503, never taken for away', async () => {
      const limit = 12;
      const pids = server.workerPids();
      let from = server.lines.length;
      let to = from;
      let standbyLogFrom = 0;
      let primaryLogFrom = 0;
      let outcomes: Outcome[] = [];
      let primaryStatements = 0;
      // Clients on one beat, so that each process wants more connections than it may have.
      const options: LoadOptions = { clients: 40, ratePerSecond: 200, aligned: true };
      try {
        // 2 processes × 10 per pool want 20 connections of each database. A standby refuses to
        // start with fewer connections than its primary has, so the primary goes down first.
        await pair.primary.setMaxConnections(limit);
        await pair.waitForReplay();
        await pair.standby.setMaxConnections(limit);
        // The restarts that set the limit are outages of their own: the case starts once every
        // process has its databases back.
        expect(await untilBack(server, from, 15_000)).toBe(true);
        from = server.lines.length;
        standbyLogFrom = pair.standby.serverLog().length;
        primaryLogFrom = pair.primary.serverLog().length;
        const primaryBefore = await statementsOn(pair.primary.url);
        const load = startCheckedLoad(server.base, reference, options);
        try {
          await sleep(6_000);
        } finally {
          outcomes = await load.stop();
        }
        // A backend reports its counts once it has been idle a moment.
        await sleep(1_500);
        primaryStatements = (await statementsOn(pair.primary.url)) - primaryBefore;
        to = server.lines.length;
      } finally {
        // Raised the other way round: the standby first.
        await heal();
        await pair.standby.setMaxConnections(100);
        await pair.primary.setMaxConnections(100);
      }
      const lines = server.lines.slice(from, to);
      const refused = (log: string) => (log.match(/too many clients already/g) ?? []).length;
      const standbyRefused = refused(pair.standby.serverLog().slice(standbyLogFrom));
      const primaryRefused = refused(pair.primary.serverLog().slice(primaryLogFrom));
      const catalogue = outcomes.filter(isCatalogue);
      const served = catalogue.filter((o) => o.status === 200 || o.status === 304).length;
      const awayLines = databaseLines(lines).filter((l) => l.msg === 'database went away');
      summary(
        `h. max_connections ${limit} on both, pools of ${poolSize} in ${workers} processes, ${options.clients} clients on one beat`,
        outcomes,
        {
          extra: `connections refused: standby ${standbyRefused}, primary ${primaryRefused}; ${primaryStatements} statements on the primary; ${Math.round(
            (100 * served) / catalogue.length,
          )}% answered 200 or 304; ${
            awayLines.length === 0
              ? 'no database taken for away'
              : `taken for away: ${awayLines.map((l) => `${l.database} (${l.reason})`).join(', ')}`
          }`,
        },
      );
      await pair.waitForReplay();

      // The limit was reached, or this case tested nothing.
      expect(standbyRefused).toBeGreaterThan(0);
      // What the standby could not take went to the primary.
      expect.soft(primaryStatements).toBeGreaterThan(0);
      expectCleanAnswers(outcomes, lines, server);
      expect.soft(few(outcomes.filter((o) => typeof o.status !== 'number'))).toEqual([]);
      // Out of connections is no reason to be taken for away. A connection slower than the
      // connect timeout is, by design: on a loaded machine that may happen here too, and is
      // shown in the line above.
      expect
        .soft(
          awayLines
            .filter((l) => !/timeout/i.test(String(l.reason)))
            .map((l) => `${l.pid} ${l.database}: ${l.reason}`),
        )
        .toEqual([]);
      expect.soft(served / catalogue.length).toBeGreaterThanOrEqual(0.8);
      expect.soft(server.running()).toBe(true);
      expect.soft(server.workerPids().sort()).toEqual([...pids].sort());
      // And it serves as before once the databases, restarted with their old limit, are back.
      expect(await untilBack(server, to, 15_000)).toBe(true);
      const after = startCheckedLoad(server.base, reference);
      await sleep(1_500);
      const settled = await after.stop();
      expect.soft(few(settled.filter((o) => o.status !== 200 && o.status !== 304))).toEqual([]);
    }, 60_000);

    it('e. a server process killed twice in a row is started again both times', async () => {
      const from = server.lines.length;
      const load = startCheckedLoad(server.base, reference);
      const kills: {
        victim: number;
        killedAt: number;
        line: LogLine;
        replacement: number;
        servingAt: number;
      }[] = [];
      let outcomes: Outcome[];
      const survivor = server.workerPids()[1] as number;
      try {
        await sleep(1_000);
        let victim = server.workerPids()[0] as number;
        for (let round = 0; round < 2; round++) {
          const before = server.workerPids();
          const mark = server.lines.length;
          const killedAt = Date.now();
          process.kill(victim, 'SIGKILL');
          const line = await server.waitForLine(
            (l) => l.json?.msg === 'server process ended; starting another',
            'that a server process ended',
            10_000,
            mark,
          );
          const serving = await server.waitForLine(
            (l) =>
              l.json?.msg === 'serving the catalogue' && !before.includes(l.json.pid as number),
            'a new server process serving',
            20_000,
            mark,
          );
          const replacement = serving.json?.pid as number;
          await server.waitForLine(
            (l) => l.json?.msg === 'request' && l.json.pid === replacement,
            'a request answered by the new process',
            10_000,
            mark,
          );
          kills.push({
            victim,
            killedAt,
            line,
            replacement,
            servingAt: serving.json?.time as number,
          });
          victim = replacement;
        }
        await sleep(500);
      } finally {
        outcomes = await load.stop();
      }
      await sleep(200);
      const lines = server.lines.slice(from);
      summary('e. a server process killed (SIGKILL) twice in a row', outcomes, {
        extra: kills
          .map(
            (k, i) =>
              `kill ${i + 1}: restart in ${k.line.json?.restartInMs} ms, serving again ${k.servingAt - k.killedAt} ms after the kill`,
          )
          .join(', '),
      });

      expect(kills).toHaveLength(2);
      const [first, second] = kills.map((k) => k.line.json ?? {});
      expect.soft(first).toMatchObject({ signal: 'SIGKILL', restartInMs: 0 });
      expect.soft(second).toMatchObject({ signal: 'SIGKILL', worker: first?.worker });
      // Dying again within a minute: the restart backs off.
      expect.soft(second?.restartInMs as number).toBeGreaterThan(first?.restartInMs as number);
      for (const kill of kills) expect.soft(alive(kill.victim)).toBe(false);
      expect.soft(server.workerPids().sort()).toEqual([kills[1]?.replacement, survivor].sort());
      // The other process answered while each replacement was on its way.
      for (const kill of kills) {
        const meanwhile = outcomes.filter(
          (o) =>
            isCatalogue(o) &&
            o.status === 200 &&
            o.start > kill.killedAt &&
            o.start < kill.servingAt,
        );
        expect.soft(meanwhile.length).toBeGreaterThan(0);
      }
      // A request the killed process held loses its connection; at most one per client at
      // each kill, and nothing else fails.
      const transport = outcomes.filter((o) => typeof o.status !== 'number');
      const lost = transport.filter((o) => o.status === 'reset');
      expect.soft(lost.length).toBeLessThanOrEqual(kills.length * (load.clients + 2));
      // The supervisor hands each new connection to a process and waits for it to take it;
      // one handed over in the moment the process dies is neither taken nor given to another
      // (Node's cluster keeps it), so its client waits for its own timeout. One hand-over is
      // under way per process at most: at most one such connection per kill.
      expect
        .soft(transport.filter((o) => o.status !== 'reset').length, 'requests left unanswered')
        .toBeLessThanOrEqual(kills.length);
      expect.soft(few(outcomes.filter((o) => o.status === 503))).toEqual([]);
      expectCleanAnswers(outcomes, lines, server);
      expect.soft(server.running()).toBe(true);
      expect
        .soft(
          lines.filter((l) =>
            /failed at start|stopping the server processes/.test(l.json?.msg ?? ''),
          ),
        )
        .toEqual([]);
    }, 60_000);
  });

  it('f. starts with the standby down, serves from the primary, and reads from the standby once it is up', async () => {
    const reference = await referenceCatalogue();
    await pair.standby.stop();
    let server: ServerProcess | null = null;
    let outcomes: Outcome[] = [];
    let faultEnd = 0;
    try {
      const spawnedAt = Date.now();
      server = await startServer();
      const startedIn = Date.now() - spawnedAt;
      const load = startCheckedLoad(server.base, reference);
      try {
        await sleep(3_000);
        await pair.standby.start();
        faultEnd = Date.now();
        await untilBack(server, 0, 10_000);
        await untilServed(load.outcomes, faultEnd, 10_000);
        await sleep(500);
      } finally {
        outcomes = await load.stop();
      }
      await sleep(200);
      const lines = [...server.lines];
      const backAt = max(
        databaseLines(lines)
          .filter((l) => l.msg === 'database is back')
          .map((l) => l.time),
      );
      summary('f. started with the standby down, then the standby started', outcomes, {
        firstOk: firstOkAfter(outcomes, faultEnd),
        back: backAt > 0 ? Math.max(0, backAt - faultEnd) : null,
        extra: `running ${startedIn} ms after it was started`,
      });
      const pids = server.workerPids();
      expect(pids).toHaveLength(workers);
      expectCleanAnswers(outcomes, lines, server);
      // The primary answered all along: nothing but 200 and 304, from the first request on.
      expect.soft(few(outcomes.filter((o) => o.status !== 200 && o.status !== 304))).toEqual([]);
      expect
        .soft(
          outcomes.filter((o) => isCatalogue(o) && o.status === 200 && o.start < faultEnd).length,
        )
        .toBeGreaterThan(0);
      expect
        .soft(outageLineFaults(lines, pids, ['replica']), 'away and back lines per process')
        .toEqual([]);
      expect.soft(outcomes.filter((o) => o.route === 'ready').at(-1)?.databases).toEqual({
        primary: true,
        replica: true,
      });
      expect(await server.stop()).toBe(0);
    } finally {
      await server?.stop();
      await heal();
    }
    await pair.waitForReplay();
  }, 60_000);

  it('g. waits for a primary that is down at start, with a line each try, then serves', async () => {
    const reference = await referenceCatalogue();
    await pair.primary.stop();
    let server: ServerProcess | null = null;
    let outcomes: Outcome[] = [];
    let faultEnd = 0;
    let primaryStarting = 0;
    try {
      server = await spawnServer(workers, serverEnv());
      const load = startCheckedLoad(server.base, reference);
      try {
        await server.waitForLine(
          (l) => l.json?.msg === 'waiting for the catalogue database to answer before starting',
          'that it waits for the primary',
          15_000,
        );
        await sleep(3_000);
        primaryStarting = Date.now();
        await pair.primary.start();
        faultEnd = Date.now();
        await server.waitForLine(
          (l) => /running in 2 processes/.test(l.raw),
          'that it runs',
          30_000,
        );
        await untilServed(load.outcomes, faultEnd, 10_000);
        await sleep(1_000);
      } finally {
        outcomes = await load.stop();
      }
      await sleep(200);
      const lines = [...server.lines];
      const waits = lines
        .map((l) => l.json)
        .filter((j) => j?.msg === 'waiting for the catalogue database to answer before starting');
      const serving = lines.filter((l) => l.json?.msg === 'serving the catalogue');
      const firstServing = Math.min(...serving.map((l) => l.json?.time as number));
      const firstOk = firstOkAfter(outcomes, faultEnd);
      summary('g. started with the primary down, then the primary started', outcomes, {
        firstOk,
        extra: `${waits.length} waiting lines (retry in ${waits.map((w) => w?.retryInMs).join(', ')} ms)`,
      });

      expect(waits.length).toBeGreaterThanOrEqual(2);
      waits.forEach((w, i) => {
        expect.soft(w).toMatchObject({ level: 40, attempt: i + 1, database: addresses.primary });
        expect.soft(typeof w?.retryInMs).toBe('number');
      });
      // Each try waits longer than the one before.
      for (let i = 1; i < waits.length; i++) {
        expect
          .soft(waits[i]?.retryInMs as number)
          .toBeGreaterThan(waits[i - 1]?.retryInMs as number);
      }
      // No server process before the primary answered, and then all of them.
      expect.soft(firstServing).toBeGreaterThanOrEqual(primaryStarting);
      expect.soft(serving).toHaveLength(workers);
      expect.soft(firstOk).not.toBeNull();
      expect.soft(firstOk ?? Number.POSITIVE_INFINITY).toBeLessThan(10_000);
      // Until it listened, nothing did: connections refused, and nothing else; then answers.
      const firstAnswer = Math.min(
        ...outcomes.filter((o) => typeof o.status === 'number').map((o) => o.start),
      );
      expect
        .soft(
          few(
            outcomes.filter((o) =>
              typeof o.status === 'number'
                ? o.status !== 200 && o.status !== 304
                : o.status !== 'refused' || o.start > firstAnswer + 100,
            ),
          ),
        )
        .toEqual([]);
      expectCleanAnswers(outcomes, lines, server);
      expect(await server.stop()).toBe(0);
    } finally {
      await server?.stop();
      await heal();
    }
    await pair.waitForReplay();
  }, 60_000);
});
