/**
 * The programs an engine launch starts (a display, a driver and the browser under it), each in
 * a process group of its own so that one signal ends it with everything it started; ended at
 * close, and at the latest when this process exits.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const running = new Set<ChildProcess>();
const folders = new Set<string>();

process.once('exit', () => {
  for (const child of running) signalGroup(child, 'SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A folder of this launch's, removed at the latest when this process exits. */
export function scratchFolder(prefix: string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  folders.add(path);
  return {
    path,
    remove: () => {
      rmSync(path, { recursive: true, force: true });
      folders.delete(path);
    },
  };
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals) {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

export interface Started {
  child: ChildProcess;
  /** What it printed, both streams, the last 20 kB. */
  output(): string;
  /** SIGTERM to its group, SIGKILL if it is still there after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
}

export function startGroup(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; extraFds?: number } = {},
): Started {
  const extra = Array.from({ length: options.extraFds ?? 0 }, () => 'pipe' as const);
  const child = spawn(command, args, {
    env: options.env ?? process.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe', ...extra],
  });
  running.add(child);
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  child.once('error', (error) =>
    keep(Buffer.from(`\n${command} did not start: ${error.message}\n`)),
  );
  const exited = once(child, 'close').catch(() => undefined);
  child.once('close', () => running.delete(child));
  return {
    child,
    output: () => output,
    async stop(graceMs = 3_000) {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
        signalGroup(child, 'SIGKILL'); // what it started may outlive it
        return;
      }
      signalGroup(child, 'SIGTERM');
      const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
      // Its children get the same signal but may still be on their way out.
      signalGroup(child, 'SIGKILL');
    },
  };
}

/** An X server of our own on a display number it picks free itself. */
export async function startDisplay(): Promise<{ display: string; stop: () => Promise<void> }> {
  const xvfb = startGroup(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'],
    { extraFds: 1 },
  );
  const fd = xvfb.child.stdio[3];
  if (!fd) throw new Error('Xvfb: no pipe for its display number');
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.child.once('close', () =>
      reject(
        new Error(`Xvfb ended before it took a display (apt-get install xvfb):\n${xvfb.output()}`),
      ),
    );
    xvfb.child.once('error', reject);
  });
  return { display: `:${number}`, stop: () => xvfb.stop() };
}
