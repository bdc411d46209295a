import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { scratchDir } from '../../server/testkit/test_server.ts';
import type { MyBackgroundTask } from '../src/engine/background_task.ts';
import { memoryLogger } from '../src/platform/log.ts';
import { seconds } from '../src/platform/units.ts';
import { type ListenerOptions, SimulatedListener } from './simulator/listener.ts';
import { VirtualClock } from './virtual_clock.ts';

export { fixtureShow, startTestServer, type TestServer } from '../../server/testkit/test_server.ts';

/** What a scripted catalogue answers to one path: a status and body, or a fault. */
export type ScriptedAnswer =
  { status: number; body: unknown } | { status: number; raw: string } | 'hang' | 'reset';

/** A catalogue server on loopback that answers what a test scripts, for faults the real one never gives. */
export async function startScriptedServer(answer: (path: string) => ScriptedAnswer) {
  const paths: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '';
    paths.push(path);
    const scripted = answer(path);
    if (scripted === 'hang') return;
    if (scripted === 'reset') {
      request.socket.destroy();
      return;
    }
    response.writeHead(scripted.status, { 'Content-Type': 'application/json' });
    response.end('raw' in scripted ? scripted.raw : JSON.stringify(scripted.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A real HTTP wait: the catalogue answers in real time while the virtual clock stands still. */
export async function until(predicate: () => boolean, what: string, timeoutMs = 5000) {
  const started = Date.now();
  while (!predicate()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export interface EngineHarness {
  listener: SimulatedListener;
  clock: VirtualClock;
  log: ReturnType<typeof memoryLogger>;
  act: (name: string, argument?: unknown) => Promise<unknown>;
  /** Titles of the published queue. */
  titles: () => string[];
  /** Waits (in real time) until no filling run is under way and the engine has settled. */
  idle: () => Promise<void>;
  close: () => Promise<void>;
}

/**
 * Starts an engine behind the audio service, as the screens do, against a catalogue server,
 * and waits until it is playing the placeholder song.
 */
export async function startEngine(
  catalogueUrl: string,
  options: Partial<Omit<ListenerOptions, 'catalogueUrl' | 'clock' | 'documentsDir' | 'log'>> = {},
): Promise<EngineHarness> {
  const clock = new VirtualClock();
  const log = memoryLogger();
  const dir = scratchDir('velloria-engine-');
  const listener = new SimulatedListener({
    catalogueUrl,
    clock,
    log,
    documentsDir: dir.path,
    ...options,
    player: { positionTicksBelow: seconds(1), ...options.player },
  });
  listener.startService();
  // The start writes the artwork files (real I/O) before it loads the playlist.
  await until(
    () => (listener.player?.processingState ?? 'idle') !== 'idle',
    'the playlist to load',
  );
  // Let the placeholder load and the start sequence reach its end.
  await clock.advanceBy(100);
  await until(() => listener.service.queue$.value.length > 0, 'the first queue');
  const idle = async () => {
    await clock.settle();
    await until(() => listener.task?.currentlyAddingtoQueue === false, 'the filling run');
    await clock.settle();
  };
  return {
    listener,
    clock,
    log,
    act: (name, argument) => listener.service.customAction(name, argument),
    titles: () => listener.service.queue$.value.map((item) => item.title),
    idle,
    close: async () => {
      if (listener.service.running)
        await listener.service.customAction('stopSelect').catch(() => {});
      dir.remove();
    },
  };
}

export function taskOf(engine: EngineHarness): MyBackgroundTask {
  const task = engine.listener.task;
  if (!task) throw new Error('no task');
  return task;
}

/** A round trip through the service: everything the engine published before it has arrived. */
export const sync = (engine: EngineHarness) => engine.act('getQueueIndex');

/** A fetch that records the catalogue paths asked for and can hold requests until released. */
export function catalogueFetch() {
  const paths: string[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  const fetch = (async (input: string | URL | Request) => {
    paths.push(new URL(String(input)).pathname);
    if (holding) await new Promise<void>((resolve) => held.push(resolve));
    return globalThis.fetch(input);
  }) as typeof globalThis.fetch;
  return {
    fetch,
    paths,
    get waiting() {
      return held.length;
    },
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const resolve of held.splice(0)) resolve();
    },
  };
}
