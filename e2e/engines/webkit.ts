/**
 * Debian's WebKitGTK, driven over classic WebDriver by its WebKitWebDriver, on an X display of
 * our own. The browser is webkit_host.py: Debian's automation browser keeps a session's storage
 * in memory only, and a phone's browser keeps it on disk. It runs with no sound server to
 * reach, so GStreamer plays into a sink of its own: a preloaded element reaching PulseAudio
 * starts late in WebKitGTK, which is no fault of the app.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clickTarget, type EngineDriver, installProbe, pageCall, probeErrors } from './driver.ts';
import { scratchFolder, startDisplay, startGroup } from './processes.ts';

const host = fileURLToPath(new URL('webkit_host.py', import.meta.url));

/**
 * The web platform features Safari 26 ships and WebKitGTK leaves off: the storage manager, the
 * origin's private file system, its access handles (which the writable streams need turned on
 * too) and its writable streams. Unlike Safari's, this build's backend refuses a worker's sync
 * access handle ("Backend does not support this operation").
 */
export const safariFeatures = [
  'StorageAPI',
  'StorageAPIEstimate',
  'FileSystem',
  'AccessHandle',
  'FileSystemWritableStream',
] as const;

export interface WebKitOptions {
  /** The driver's engine name, which its screenshots are named by; `webkit` unless given. */
  name?: string;
  /** WebKit feature identifiers to turn on; `safariFeatures` unless given. */
  features?: readonly string[];
  width?: number;
  height?: number;
}

export function webkitDriverPath(): string {
  const configured = process.env.WEBKIT_WEBDRIVER_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`WEBKIT_WEBDRIVER_PATH: nothing at ${configured}`);
    return configured;
  }
  try {
    return execFileSync('which', ['WebKitWebDriver'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'No WebKitWebDriver found: install it (Debian: apt-get install webkit2gtk-driver ' +
        'gir1.2-webkit2-4.1 python3-gi) or set WEBKIT_WEBDRIVER_PATH',
    );
  }
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

class WebDriverError extends Error {}

/** One WebDriver session's commands, as plain HTTP calls. */
class Session {
  constructor(
    readonly base: string,
    readonly id: string,
  ) {}

  static async create(base: string, capabilities: object): Promise<Session> {
    const value = (await call(base, 'POST', '/session', { capabilities })) as { sessionId: string };
    return new Session(base, value.sessionId);
  }

  send(method: 'GET' | 'POST' | 'DELETE', path: string, body?: object): Promise<unknown> {
    return call(this.base, method, `/session/${this.id}${path}`, body);
  }
}

/**
 * What the session lets a command take: a script, a page load. Past these WebDriver answers
 * with an error, so a stuck page fails its step instead of the whole test's time.
 */
const sessionTimeouts = { script: 15_000, pageLoad: 30_000, implicit: 0 };
/** Longer than any command's own bound: only a driver that stopped answering reaches it. */
const callTimeoutMs = 45_000;

async function call(base: string, method: string, path: string, body?: object): Promise<unknown> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
    signal: AbortSignal.timeout(callTimeoutMs),
  }).catch((error: unknown) => {
    throw new WebDriverError(`${method} ${path}: no answer: ${String(error)}`);
  });
  const answer = (await response.json()) as { value: unknown };
  const value = answer.value as { error?: string; message?: string } | null;
  if (!response.ok || (value && typeof value === 'object' && 'error' in value && value.error)) {
    throw new WebDriverError(`${method} ${path}: ${value?.error}: ${value?.message}`);
  }
  return answer.value;
}

async function waitForDriver(base: string, alive: () => boolean, output: () => string) {
  for (let tries = 0; tries < 200; tries++) {
    if (!alive()) break;
    try {
      const status = (await call(base, 'GET', '/status')) as { ready?: boolean };
      if (status.ready) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`WebKitWebDriver never answered:\n${output()}`);
}

/** The page's console messages that WebKit printed as errors, from any page or worker. */
function consoleErrors(log: string): string[] {
  return log
    .split('\n')
    .filter((line) => /\bCONSOLE(?: [A-Z]+)? ERROR\b/.test(line))
    .map((line) => `console: ${line}`);
}

export async function launchWebKit(options: WebKitOptions = {}): Promise<EngineDriver> {
  const scratch = scratchFolder('velloria-webkit-');
  const dir = scratch.path;
  const cleanups: (() => Promise<void> | void)[] = [scratch.remove];
  const cleanUp = async () => {
    for (const step of cleanups.splice(0).reverse()) await step();
  };
  try {
    const display = await startDisplay();
    cleanups.push(display.stop);
    const run = join(dir, 'run');
    mkdirSync(run, { mode: 0o700 });
    const pulseConfig = join(dir, 'pulse-client.conf');
    writeFileSync(pulseConfig, 'autospawn = no\n');
    const { PULSE_SERVER: _server, ...inherited } = process.env;
    const env = {
      ...inherited,
      DISPLAY: display.display,
      // No sound server: none at this runtime folder, none to spawn.
      XDG_RUNTIME_DIR: run,
      PULSE_CLIENTCONFIG: pulseConfig,
      GTK_A11Y: 'none',
      NO_AT_BRIDGE: '1',
    };
    const port = await freePort();
    const driver = startGroup(webkitDriverPath(), [`--port=${port}`, '--host=127.0.0.1'], { env });
    cleanups.push(() => driver.stop());
    const base = `http://127.0.0.1:${port}`;
    await waitForDriver(base, () => driver.child.exitCode === null, driver.output);

    const initScript = join(dir, 'probe.js');
    writeFileSync(initScript, `${pageCall(installProbe, null)};\n`);
    const log = join(dir, 'console.log');
    const args = ['--profile', join(dir, 'profile'), '--init-script', initScript, '--log', log];
    args.push('--width', String(options.width ?? 390), '--height', String(options.height ?? 844));
    for (const feature of options.features ?? safariFeatures)
      args.push('--enable-feature', feature);
    const session = await Session.create(base, {
      alwaysMatch: {
        timeouts: sessionTimeouts,
        'webkitgtk:browserOptions': { binary: host, args },
      },
    }).catch((error: unknown) => {
      const printed = existsSync(log) ? readFileSync(log, 'utf8') : '';
      throw new Error(`${String(error)}\n${driver.output()}${printed}`);
    });
    cleanups.push(async () => {
      await session.send('DELETE', '').catch(() => undefined);
    });
    return webkitDriver(options.name ?? 'webkit', session, log, cleanUp);
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

function webkitDriver(
  engine: string,
  session: Session,
  log: string,
  cleanUp: () => Promise<void>,
): EngineDriver {
  const earlier: string[] = [];
  /** The probe's records go with the page: kept before every navigation. */
  const keepErrors = async () => {
    earlier.push(...(await driver.evaluate(probeErrors, null).catch(() => [])));
  };
  const driver: EngineDriver = {
    engine,
    async goto(url) {
      await keepErrors();
      await session.send('POST', '/url', { url });
    },
    async reload() {
      await keepErrors();
      await session.send('POST', '/refresh');
    },
    async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
      const script = `const done = arguments[arguments.length - 1];
Promise.resolve().then(() => ${pageCall(fn, arg)}).then(
  (value) => done({ value: value === undefined ? null : value }),
  (error) => done({ error: String(error && error.stack ? error + '\\n' + error.stack : error) }),
);`;
      const result = (await session.send('POST', '/execute/async', { script, args: [] })) as
        | { value: R }
        | { error: string };
      if ('error' in result) throw new Error(`in the page: ${result.error}`);
      return result.value;
    },
    click(target, timeoutMs) {
      return clickTarget(
        driver,
        target,
        async (x, y) => {
          await session.send('POST', '/actions', {
            actions: [
              {
                type: 'pointer',
                id: 'finger',
                parameters: { pointerType: 'mouse' },
                actions: [
                  { type: 'pointerMove', duration: 0, origin: 'viewport', x, y },
                  { type: 'pointerDown', button: 0 },
                  { type: 'pointerUp', button: 0 },
                ],
              },
            ],
          });
          await session.send('DELETE', '/actions');
        },
        timeoutMs,
      );
    },
    async screenshot(path) {
      const png = (await session.send('GET', '/screenshot')) as string;
      writeFileSync(path, Buffer.from(png, 'base64'));
    },
    async errors() {
      const now = await driver.evaluate(probeErrors, null);
      const printed = existsSync(log) ? consoleErrors(readFileSync(log, 'utf8')) : [];
      return [...earlier, ...now, ...printed];
    },
    async consoleLog() {
      const printed = existsSync(log) ? readFileSync(log, 'utf8') : '';
      return printed.split('\n').filter((line) => line.includes('CONSOLE'));
    },
    close: cleanUp,
  };
  return driver;
}
