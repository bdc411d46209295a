import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A PostgreSQL cluster in a scratch folder, on loopback, removed by `stop`. */
export interface ThrowawayCluster {
  /** The superuser's address of database `postgres`, password included: never log it. */
  adminUrl: string;
  /** The address of another database of the cluster. */
  urlFor(database: string): string;
  /** The operating-system user the server runs as. */
  osUser: string;
  binDir: string;
  stop(): Promise<void>;
}

const needed = ['initdb', 'pg_ctl', 'postgres'];

/**
 * The folder with initdb, pg_ctl and postgres: VELLORIA_POSTGRES_BIN when set (and only it),
 * else the first on PATH, else Debian's newest under /usr/lib/postgresql.
 */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | null {
  const has = (dir: string) => needed.every((name) => existsSync(join(dir, name)));
  const chosen = env.VELLORIA_POSTGRES_BIN?.trim();
  if (chosen) return has(chosen) ? chosen : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) if (dir && has(dir)) return dir;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => /^\d+(\.\d+)?$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(root, version, 'bin');
    if (has(dir)) return dir;
  }
  return null;
}

/** A port of loopback that nothing listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export function userExists(name: string): boolean {
  try {
    execFileSync('id', ['-u', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export const shellQuote = (arg: string) => `'${arg.replaceAll("'", "'\\''")}'`;

/**
 * PostgreSQL refuses to run as root: as root, the cluster is made and run by an unprivileged
 * user (postgres when there is one, else nobody) through runuser, or su where runuser is missing.
 */
export function commandRunner(osUser: string | null) {
  const runuser = ['/usr/sbin/runuser', '/sbin/runuser', '/usr/bin/runuser'].find(existsSync);
  return async (bin: string, args: string[]) => {
    const [file, argv] =
      osUser === null
        ? [bin, args]
        : runuser
          ? [runuser, ['-u', osUser, '--', bin, ...args]]
          : ['su', ['-s', '/bin/sh', osUser, '-c', [bin, ...args].map(shellQuote).join(' ')]];
    try {
      return await run(file, argv, { env: { ...process.env, LC_ALL: 'C.UTF-8' } });
    } catch (err) {
      const { stderr, stdout } = err as { stderr?: string; stdout?: string };
      throw new Error(
        `${bin.split('/').pop()} failed: ${(stderr || stdout || String(err)).trim()}`,
      );
    }
  };
}

/** Makes and starts a cluster that only this machine can reach, for tests. */
export async function startThrowawayCluster(binDir: string): Promise<ThrowawayCluster> {
  const asRoot = process.getuid?.() === 0;
  const osUser = asRoot ? (userExists('postgres') ? 'postgres' : 'nobody') : null;
  const exec = commandRunner(osUser);

  const dir = mkdtempSync(join(tmpdir(), 'velloria-pg-'));
  const dataDir = join(dir, 'data');
  const pwFile = join(dir, 'pw');
  const password = randomBytes(18).toString('base64url');
  const superuser = 'velloria_admin';
  writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
  if (osUser !== null) {
    const uid = Number(execFileSync('id', ['-u', osUser], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', osUser], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
    chownSync(pwFile, uid, gid);
  }

  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    await exec(join(binDir, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      superuser,
      `--pwfile=${pwFile}`,
      // Passwords even on loopback: other users of this machine can reach the port.
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
  } catch (err) {
    remove();
    throw err;
  }
  rmSync(pwFile, { force: true });

  const ctl = join(binDir, 'pg_ctl');
  let port = 0;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    // Durability is worth nothing in a cluster that is thrown away.
    const serverOptions = [
      `-p ${port}`,
      `-k ${shellQuote(dir)}`,
      '-c listen_addresses=127.0.0.1',
      '-c unix_socket_permissions=0700',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
    ].join(' ');
    try {
      await exec(ctl, [
        '-D',
        dataDir,
        '-l',
        join(dir, 'server.log'),
        '-w',
        '-t',
        '60',
        '-o',
        serverOptions,
        'start',
      ]);
      break;
    } catch (err) {
      // Another process may have taken the free port first.
      if (attempt >= 3) {
        remove();
        throw err;
      }
    }
  }

  const urlFor = (database: string) =>
    `postgres://${superuser}:${encodeURIComponent(password)}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  return {
    adminUrl: urlFor('postgres'),
    urlFor,
    osUser: osUser ?? process.env.USER ?? 'the current user',
    binDir,
    async stop() {
      try {
        await exec(ctl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        remove();
      }
    },
  };
}
