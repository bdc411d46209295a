/**
 * The engine's cost: listeners shuffle the demo catalogue for simulated hours, and this prints
 * the CPU the engines spent per song added and per hour of listening, and the catalogue requests
 * per song played. The catalogue server runs in a child process, so its work is not counted.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { runSimulation } from '../app/testkit/simulator/simulation.ts';

/**
 * parseArgs yields strings or booleans, so the defaults are strings too and are converted below.
 */
const { values } = parseArgs({
  options: {
    listeners: { type: 'string', default: '10' },
    hours: { type: 'string', default: '12' },
  },
});
const listeners = Number(values.listeners);
const hours = Number(values.hours);

/**
 * Starts the server on a port chosen by the system, with its database and audio inside the given
 * folder, and learns the address from what it prints. Its stderr passes straight through to this
 * terminal.
 */
async function startCatalogue(folder: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: join(folder, 'catalogue.sqlite'),
      AUDIO_DIR: join(folder, 'audio'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const found = /Open (http:\/\/\S+)/.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    // Without this, a server that died during startup would leave the promise pending. An exit
    // after the address was found has no effect, as the promise is already settled.
    child.once('exit', (code) => reject(new Error(`catalogue server exited with ${code}`)));
  });
  return { url, child };
}

const folder = mkdtempSync(join(tmpdir(), 'velloria-bench-engine-'));
const { url, child } = await startCatalogue(folder);
try {
  const artists = (await (await fetch(`${url}/collection/artists`)).json()) as {
    band_idx: number;
  }[];
  const choice = artists.map((artist) => ({ bandIdx: artist.band_idx }));
  console.log(
    `${listeners} listeners, ${hours} simulated hours each, ${choice.length} demo artists`,
  );
  console.log(
    'mode        songs_added  played  requests  cpu_ms  cpu_ms_per_song_added  cpu_ms_per_hour  requests_per_song_played  underruns  stuck',
  );
  // The modes run in turn, because CPU time is counted for the whole process and overlapping runs
  // could not be told apart. In discover both flags below are false.
  for (const mode of ['discover', 'full-show', 'jams'] as const) {
    const before = process.cpuUsage();
    const result = await runSimulation({
      server: url,
      listeners,
      hours,
      artists: choice,
      fullShow: mode === 'full-show',
      jams: mode === 'jams',
    });
    // Passing the earlier reading returns the difference, in microseconds.
    const used = process.cpuUsage(before);
    const cpuMs = (used.user + used.system) / 1000;
    // The widths match the header's columns. Hours are summed over listeners: 10 listeners for 12
    // hours is 120 hours, so 6,000 ms of CPU prints as 50.0 per hour.
    const row = [
      mode.padEnd(10),
      String(result.songsAdded).padStart(11),
      String(result.songsPlayed).padStart(7),
      String(result.requests).padStart(9),
      cpuMs.toFixed(0).padStart(7),
      (cpuMs / result.songsAdded).toFixed(3).padStart(22),
      (cpuMs / (listeners * hours)).toFixed(1).padStart(16),
      (result.requests / result.songsPlayed).toFixed(3).padStart(25),
      String(result.underruns).padStart(10),
      String(result.stuck).padStart(6),
    ];
    console.log(row.join(' '));
  }
} finally {
  // The server is told to stop before the folder holding its database is removed.
  child.kill();
  rmSync(folder, { recursive: true, force: true });
}
