/**
 * A throwaway PostgreSQL primary and a streaming hot standby of it, on loopback, for tests that
 * take either away (stopped, frozen, short of connections) under a real server and put it back.
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import {
  commandRunner,
  findPostgresBin,
  freePort,
  shellQuote,
  userExists,
} from './throwaway_cluster.ts';

const run = promisify(execFile);

/** One cluster of the pair. */
export interface PairMember {
  readonly name: 'primary' | 'standby';
  readonly port: number;
  /** The superuser's address of the catalogue database, password included: never log it. */
  readonly url: string;
  readonly dataDir: string;
  readonly maxConnections: number;
  /** `pg_ctl stop -m fast`: sessions are ended, new ones refused. */
  stop(): Promise<void>;
  /** `pg_ctl start`, waiting until it takes connections (for a standby: read-only ones). */
  start(): Promise<void>;
  /** SIGSTOP to the postmaster and every child of it: the port still accepts, nothing answers. */
  freeze(): Promise<void>;
  thaw(): Promise<void>;
  /** Restarts it with another max_connections. */
  setMaxConnections(count: number): Promise<void>;
  /** The postmaster and its children, while it runs. */
  pids(): Promise<number[]>;
  /** Whether its postmaster runs (frozen or not). */
  running(): boolean;
  /** What the cluster wrote to its log so far. */
  serverLog(): string;
}

export interface StandbyPair {
  primary: PairMember;
  standby: PairMember;
  /** The catalogue database's name on both. */
  database: string;
  /** The superuser's password, to check that logs never show it. */
  password: string;
  /** Waits until the standby has replayed everything the primary had written when called. */
  waitForReplay(timeoutMs?: number): Promise<void>;
  /** Stops both, however they are left (frozen, stopped), and removes their folders. */
  remove(): Promise<void>;
}

export interface StandbyPairOptions {
  /** Both start with it; a standby refuses to start with fewer than its primary has. */
  maxConnections?: number;
  database?: string;
}

/**
 * The folder of the binaries the pair needs, or null: the throwaway cluster's, with
 * pg_basebackup. A PATH folder may link only some of them, so the one initdb really lives in
 * is tried too.
 */
export function findPairBin(env: NodeJS.ProcessEnv = process.env): string | null {
  const dir = findPostgresBin(env);
  if (!dir) return null;
  for (const candidate of [dir, dirname(realpathSync(join(dir, 'initdb')))]) {
    if (existsSync(join(candidate, 'pg_basebackup'))) return candidate;
  }
  return null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The postmaster's pid, from the first line of postmaster.pid, while it runs. */
function postmasterPid(dataDir: string): number | null {
  try {
    const pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

async function childrenOf(pid: number): Promise<number[]> {
  try {
    const { stdout } = await run('pgrep', ['-P', String(pid)]);
    return stdout.split('\n').filter(Boolean).map(Number);
  } catch {
    // pgrep exits 1 when there are none.
    return [];
  }
}

const signal = (pid: number, name: NodeJS.Signals) => {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already: nothing to freeze or thaw.
  }
};

/** Makes a primary with the catalogue database, and a standby streaming from it. */
export async function startStandbyPair(
  binDir: string,
  options: StandbyPairOptions = {},
): Promise<StandbyPair> {
  const asRoot = process.getuid?.() === 0;
  const osUser = asRoot ? (userExists('postgres') ? 'postgres' : 'nobody') : null;
  const exec = commandRunner(osUser);
  const database = options.database ?? 'velloria';
  const superuser = 'velloria_admin';
  const password = randomBytes(18).toString('base64url');

  const ctl = join(binDir, 'pg_ctl');
  const dir = mkdtempSync(join(tmpdir(), 'velloria-pair-'));
  const pwFile = join(dir, 'pw');
  const members: Member[] = [];
  const removeAll = async () => {
    for (const member of members) await member.kill();
    rmSync(dir, { recursive: true, force: true });
  };

  class Member implements PairMember {
    port = 0;
    frozen: number[] = [];
    readonly dataDir: string;
    readonly logFile: string;
    constructor(
      readonly name: 'primary' | 'standby',
      public maxConnections: number,
      private readonly extra: string[],
    ) {
      this.dataDir = join(dir, name);
      this.logFile = join(dir, `${name}.log`);
    }

    get url() {
      return `postgres://${superuser}:${encodeURIComponent(password)}@127.0.0.1:${this.port}/${database}`;
    }

    #options() {
      return [
        `-p ${this.port}`,
        `-k ${shellQuote(dir)}`,
        '-c listen_addresses=127.0.0.1',
        '-c unix_socket_permissions=0700',
        // Durability is worth nothing in clusters that are thrown away.
        '-c fsync=off',
        '-c synchronous_commit=off',
        `-c max_connections=${this.maxConnections}`,
        ...this.extra,
      ].join(' ');
    }

    async start() {
      await exec(ctl, [
        '-D',
        this.dataDir,
        '-l',
        this.logFile,
        '-w',
        '-t',
        '60',
        '-o',
        this.#options(),
        'start',
      ]);
    }

    /** The first start: on a port found free, tried again when another process took it first. */
    async startOnFreePort() {
      for (let attempt = 1; ; attempt++) {
        this.port = await freePort();
        try {
          await this.start();
          return;
        } catch (err) {
          if (attempt >= 3) throw err;
        }
      }
    }

    async stop() {
      await exec(ctl, ['-D', this.dataDir, '-m', 'fast', '-w', '-t', '60', 'stop']);
    }

    async setMaxConnections(count: number) {
      await this.stop();
      this.maxConnections = count;
      await this.start();
    }

    running() {
      const pid = postmasterPid(this.dataDir);
      if (pid === null) return false;
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    }

    async pids() {
      const postmaster = postmasterPid(this.dataDir);
      return postmaster === null ? [] : [postmaster, ...(await childrenOf(postmaster))];
    }

    async freeze() {
      const postmaster = postmasterPid(this.dataDir);
      if (postmaster === null) throw new Error(`the ${this.name} is not running`);
      // The postmaster first, so it forks no child that would escape.
      signal(postmaster, 'SIGSTOP');
      const children = await childrenOf(postmaster);
      for (const pid of children) signal(pid, 'SIGSTOP');
      this.frozen = [postmaster, ...children];
    }

    async thaw() {
      for (const pid of [...this.frozen].reverse()) signal(pid, 'SIGCONT');
      this.frozen = [];
    }

    serverLog() {
      try {
        return readFileSync(this.logFile, 'utf8');
      } catch {
        return '';
      }
    }

    /** However it is left: thawed, then stopped at once. */
    async kill() {
      await this.thaw();
      if (postmasterPid(this.dataDir) === null) return;
      await exec(ctl, ['-D', this.dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => {});
    }
  }

  const maxConnections = options.maxConnections ?? 100;
  const primary = new Member('primary', maxConnections, [
    '-c wal_level=replica',
    '-c max_wal_senders=5',
    // Enough for a standby stopped for a while to catch up without an archive.
    '-c wal_keep_size=256MB',
  ]);
  const standby = new Member('standby', maxConnections, [
    '-c hot_standby=on',
    // A primary that restarted is streamed from again soon, not after the default 5 s.
    '-c wal_retrieve_retry_interval=200ms',
  ]);
  members.push(standby, primary);

  try {
    writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
    if (osUser !== null) {
      const uid = Number(execFileSync('id', ['-u', osUser], { encoding: 'utf8' }));
      const gid = Number(execFileSync('id', ['-g', osUser], { encoding: 'utf8' }));
      chownSync(dir, uid, gid);
      chownSync(pwFile, uid, gid);
    }
    await exec(join(binDir, 'initdb'), [
      '-D',
      primary.dataDir,
      '-U',
      superuser,
      `--pwfile=${pwFile}`,
      // Passwords even on loopback: other users of this machine can reach the ports.
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    rmSync(pwFile, { force: true });
    // Replication from loopback needs no password, so the standby's conninfo holds none. The
    // first matching line wins, so it goes ahead of the ones initdb wrote.
    const hba = join(primary.dataDir, 'pg_hba.conf');
    writeFileSync(hba, `host replication all 127.0.0.1/32 trust\n${readFileSync(hba, 'utf8')}`);
    await primary.startOnFreePort();

    const admin = new pg.Client({ connectionString: primary.url.replace(/\/[^/]*$/, '/postgres') });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${admin.escapeIdentifier(database)}`);
    } finally {
      await admin.end();
    }

    await exec(join(binDir, 'pg_basebackup'), [
      '-h',
      '127.0.0.1',
      '-p',
      String(primary.port),
      '-U',
      superuser,
      '-D',
      standby.dataDir,
      '-R',
      '-X',
      'stream',
      '--checkpoint=fast',
      '--no-sync',
    ]);
    await standby.startOnFreePort();
  } catch (err) {
    await removeAll();
    throw err;
  }

  return {
    primary,
    standby,
    database,
    password,
    async waitForReplay(timeoutMs = 30_000) {
      const query = async (url: string, text: string, values: unknown[] = []) => {
        const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
        client.on('error', () => {});
        await client.connect();
        try {
          return (await client.query(text, values)).rows[0] as Record<string, unknown>;
        } finally {
          await client.end().catch(() => {});
        }
      };
      const target = (await query(primary.url, 'SELECT pg_current_wal_lsn()::text AS lsn')).lsn;
      const deadline = Date.now() + timeoutMs;
      let last: unknown = null;
      for (;;) {
        try {
          const row = await query(
            standby.url,
            'SELECT pg_last_wal_replay_lsn() >= $1::pg_lsn AS done, pg_last_wal_replay_lsn()::text AS at',
            [target],
          );
          if (row.done === true) return;
          last = `replayed up to ${row.at}`;
        } catch (err) {
          last = (err as Error).message;
        }
        if (Date.now() > deadline) {
          throw new Error(`the standby did not replay up to ${target} in ${timeoutMs} ms: ${last}`);
        }
        await sleep(50);
      }
    },
    remove: removeAll,
  };
}
