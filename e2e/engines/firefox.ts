/**
 * Debian's Firefox ESR, headless, driven over WebDriver BiDi by puppeteer-core. Headless
 * Firefox plays media only when it reaches a sound server, so each launch starts a private
 * PulseAudio with one null sink, in a throwaway folder, and hands Firefox its address; the
 * sink's monitor can be recorded, to hear what the browser really played. Browsers are never
 * downloaded: the binary is FIREFOX_PATH or the first firefox-esr (or firefox) on PATH.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';

export function firefoxPath(): string {
  const configured = process.env.FIREFOX_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`FIREFOX_PATH: no browser at ${configured}`);
    return configured;
  }
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'No Firefox found: install it (Debian: apt-get install firefox-esr) or set FIREFOX_PATH',
  );
}

/** What the sink plays at; Firefox resamples to it, so match the songs' rate to avoid that. */
export interface SoundOptions {
  sampleRate?: number;
  channels?: 1 | 2;
}

export interface Recording {
  /** Stops parec and reads what it wrote: interleaved float32 samples at the sink's rate. */
  stop(): Promise<RecordedSound>;
}

export interface RecordedSound {
  samples: Float32Array;
  sampleRate: number;
  channels: number;
  /** The raw file (float32le, interleaved), kept until the launch closes. */
  path: string;
}

export interface FirefoxLaunch {
  browser: Browser;
  sampleRate: number;
  channels: number;
  /** Starts recording the null sink's monitor: what Firefox sends to the speakers. */
  record(): Promise<Recording>;
  /** Closes the browser, then the sound server, and removes the folder. */
  close(): Promise<void>;
}

/** Prefs beyond puppeteer's own: play without a gesture, and no calls out at start. */
const prefs: Record<string, unknown> = {
  'media.autoplay.default': 0,
  'media.autoplay.blocking_policy': 0,
  'media.cubeb.backend': 'pulse',
  'browser.aboutwelcome.enabled': false,
  'app.normandy.enabled': false,
  'toolkit.telemetry.enabled': false,
  'toolkit.telemetry.reportingpolicy.firstRun': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'network.dns.disablePrefetch': true,
  'network.prefetch-next': false,
  'browser.region.update.enabled': false,
  'browser.safebrowsing.update.enabled': false,
  'extensions.systemAddon.update.enabled': false,
  'extensions.getAddons.showPane': false,
  'media.gmp-gmpopenh264.enabled': false,
};

interface SoundServer {
  env: Record<string, string>;
  stop(): Promise<void>;
}

function stopped(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/** A PulseAudio of our own: no user config, no idle exit, one null sink named `out`. */
async function startSoundServer(dir: string, rate: number, channels: number): Promise<SoundServer> {
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const socket = join(runtime, 'pulse.sock');
  const env = { XDG_RUNTIME_DIR: runtime, PULSE_SERVER: `unix:${socket}`, HOME: dir };
  const log: string[] = [];
  const child = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--disable-shm=yes',
      `--load=module-null-sink sink_name=out rate=${rate} channels=${channels} format=float32le`,
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  child.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  const spawnFailed = new Promise<never>((_, reject) =>
    child.once('error', (error) =>
      reject(new Error(`pulseaudio did not start (apt-get install pulseaudio): ${error.message}`)),
    ),
  );
  const ready = (async () => {
    for (let tries = 0; tries < 100; tries++) {
      if (child.exitCode !== null) break;
      try {
        execFileSync('pactl', ['info'], { env: { ...process.env, ...env }, stdio: 'ignore' });
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    await stopped(child);
    throw new Error(`pulseaudio never answered:\n${log.join('').slice(-2000)}`);
  })();
  await Promise.race([ready, spawnFailed]);
  return { env, stop: () => stopped(child) };
}

/** Records the sink's monitor with parec, raw float32, until stopped. */
async function startRecording(
  env: Record<string, string>,
  path: string,
  rate: number,
  channels: number,
): Promise<Recording> {
  const child = spawn(
    'parec',
    [
      '--device=out.monitor',
      '--raw',
      '--format=float32le',
      `--rate=${rate}`,
      `--channels=${channels}`,
      '--latency-msec=10',
    ],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const file = createWriteStream(path);
  child.stdout?.pipe(file);
  const written = new Promise<void>((resolve, reject) => {
    file.once('close', () => resolve());
    file.once('error', reject);
  });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', (error) =>
      reject(new Error(`parec did not start (apt-get install pulseaudio-utils): ${error.message}`)),
    );
  });
  return {
    async stop() {
      await stopped(child, 'SIGINT');
      await written;
      const bytes = readFileSync(path);
      const whole = bytes.length - (bytes.length % (4 * channels));
      const samples = new Float32Array(
        bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + whole),
      );
      return { samples, sampleRate: rate, channels, path };
    },
  };
}

/** Starts a sound server and a headless Firefox that plays through it. */
export async function launchFirefox(options: SoundOptions = {}): Promise<FirefoxLaunch> {
  const sampleRate = options.sampleRate ?? 44_100;
  const channels = options.channels ?? 2;
  const dir = mkdtempSync(join(tmpdir(), 'velloria-firefox-'));
  let sound: SoundServer | undefined;
  try {
    sound = await startSoundServer(dir, sampleRate, channels);
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: firefoxPath(),
      headless: true,
      userDataDir: join(dir, 'profile'),
      extraPrefsFirefox: prefs,
      env: { ...process.env, ...sound.env, MOZ_CRASHREPORTER_DISABLE: '1' },
    });
    const server = sound;
    const recordings: Recording[] = [];
    return {
      browser,
      sampleRate,
      channels,
      async record() {
        const path = join(dir, `recording-${recordings.length}.f32`);
        const recording = await startRecording(server.env, path, sampleRate, channels);
        recordings.push(recording);
        return recording;
      },
      async close() {
        await browser.close().catch(() => undefined);
        // A recording left running would hold the sound server open.
        await Promise.all(recordings.map((recording) => recording.stop().catch(() => undefined)));
        await server.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await sound?.stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
