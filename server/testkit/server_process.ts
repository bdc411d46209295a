/**
 * The real server as an operator runs it (`main.ts --workers N`), in a child process, with its
 * log lines parsed as they come: for tests that watch how it rides out its databases' faults.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { freePort } from './throwaway_cluster.ts';

export interface LogLine {
  /** When the line reached us (ms since the epoch). */
  at: number;
  raw: string;
  /** The line as pino writes it (`level`, `time`, `pid`, `msg`, fields); null for others. */
  json: (Record<string, unknown> & { msg?: string; pid?: number; time?: number }) | null;
}

export interface ServerProcess {
  child: ChildProcess;
  /** The supervisor's pid: the process the operator started. */
  pid: number;
  base: string;
  lines: LogLine[];
  stderr(): string;
  /** Resolves with the first line from index `from` on that `match` takes. */
  waitForLine(
    match: (line: LogLine) => boolean,
    what: string,
    ms?: number,
    from?: number,
  ): Promise<LogLine>;
  /** The pids of the server processes that said they serve and are still alive. */
  workerPids(): number[];
  running(): boolean;
  /** SIGTERM, as an operator stops it, and the exit code. */
  stop(): Promise<number | null>;
}

const root = join(import.meta.dirname, '../..');

export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Starts `main.ts --workers <workers>` with `env` on top of this process's environment, on
 * 127.0.0.1 and a free port; returns at once, before it serves.
 */
export async function spawnServer(
  workers: number,
  env: Record<string, string>,
): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--workers', String(workers)],
    {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const lines: LogLine[] = [];
  let partial = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    const at = Date.now();
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    for (const raw of parts) {
      if (raw.trim() === '') continue;
      let json: LogLine['json'] = null;
      if (raw.startsWith('{')) {
        try {
          json = JSON.parse(raw);
        } catch {
          // Not one of the log's lines.
        }
      }
      lines.push({ at, raw, json });
    }
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );

  const workerPids = () => {
    const pids = new Set<number>();
    for (const line of lines) {
      if (line.json?.msg === 'serving the catalogue' && typeof line.json.pid === 'number')
        pids.add(line.json.pid);
    }
    return [...pids].filter(alive);
  };

  return {
    child,
    pid: child.pid ?? -1,
    base: `http://127.0.0.1:${port}`,
    lines,
    stderr: () => stderr,
    waitForLine(match, what, ms = 30_000, from = 0) {
      return new Promise((resolve, reject) => {
        const started = Date.now();
        let seen = from;
        const timer = setInterval(() => {
          for (; seen < lines.length; seen++) {
            const line = lines[seen] as LogLine;
            if (match(line)) {
              clearInterval(timer);
              resolve(line);
              return;
            }
          }
          if (child.exitCode !== null || Date.now() - started > ms) {
            clearInterval(timer);
            const tail = lines
              .slice(-30)
              .map((line) => line.raw)
              .join('\n');
            reject(
              new Error(
                `the server did not log ${what} in ${ms} ms; its last lines:\n${tail}\n${stderr.slice(-2000)}`,
              ),
            );
          }
        }, 20);
      });
    },
    workerPids,
    running: () => child.exitCode === null && child.signalCode === null,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      const workers = workerPids();
      child.kill('SIGTERM');
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        for (const pid of workers.filter(alive)) process.kill(pid, 'SIGKILL');
      }, 15_000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}
