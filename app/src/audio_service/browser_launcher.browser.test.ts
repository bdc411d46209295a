import { afterEach, describe, expect, inject, it } from 'vitest';
import type { EngineEnvironment } from '../engine/environment.ts';
import type { WorkerConfig } from '../engine/worker_config.ts';
import { MsePlayer } from '../player/mse_player.ts';
import { engineInWorker, workerLauncher } from './browser_launcher.ts';
import { AudioService } from './client.ts';

const config: WorkerConfig = {
  catalogueBaseUrl: inject('catalogueUrl'),
  archiveBaseUrl: 'https://archive.org',
  secondSiteBaseUrl: 'https://p.invalid/',
  // The test page is served from the repository's root; the app's own files are here.
  appOrigin: `${location.origin}/app/public`,
  isIOS: false,
};

const until = async (predicate: () => boolean, what: string, timeoutMs = 10_000) => {
  const started = performance.now();
  while (!predicate()) {
    if (performance.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

const engineWorker = (name: string) =>
  new Worker(new URL('../engine/worker.ts', import.meta.url), { type: 'module', name });

/** A module worker whose code throws as it runs. */
function brokenWorker(): Worker {
  const code = new Blob(['throw new Error("broken as it loads");'], { type: 'text/javascript' });
  return new Worker(URL.createObjectURL(code), { type: 'module' });
}

interface Made {
  worker: Worker;
  terminated: boolean;
  failed: Promise<void>;
}

describe('the worker launcher', () => {
  let made: Made[];
  let service: AudioService<EngineEnvironment> | null = null;

  /** Makes workers with `kinds`, one per call (the last one for every call after), noting each. */
  function launcherOf(...kinds: ((name: string) => Worker)[]) {
    made = [];
    let calls = 0;
    return workerLauncher({
      config,
      createPlayer: () => new MsePlayer({ element: new Audio() }),
      createWorker: (name) => {
        const kind = kinds[Math.min(calls++, kinds.length - 1)] as (name: string) => Worker;
        const worker = kind(name);
        const entry: Made = {
          worker,
          terminated: false,
          failed: new Promise((resolve) => worker.addEventListener('error', () => resolve())),
        };
        const terminate = worker.terminate.bind(worker);
        worker.terminate = () => {
          entry.terminated = true;
          terminate();
        };
        made.push(entry);
        return worker;
      },
    });
  }

  async function startAndStop(launcher: ReturnType<typeof launcherOf>) {
    service = new AudioService(launcher);
    expect(await service.start({ backgroundTaskEntrypoint: engineInWorker })).toBe(true);
    // The engine answers from the worker: the placeholder is all it has queued.
    expect(await service.customAction('getQueueLength')).toBe(1);
    const running = service;
    await running.customAction('stopSelect');
    await until(() => !running.running, 'the stop');
  }

  afterEach(async () => {
    if (service?.running) await service.customAction('stopSelect').catch(() => {});
    service = null;
    for (const { worker } of made) worker.terminate();
  });

  it('hands the warmed worker to the next start, once, and makes a fresh one after', async () => {
    const launcher = launcherOf(engineWorker);
    launcher.warm();
    // One is waiting already: warming again makes no second one.
    launcher.warm();
    expect(made).toHaveLength(1);
    await startAndStop(launcher);
    expect(made).toHaveLength(1);
    // The service ends the worker once the stopped task's last answers are out.
    await until(() => made[0]?.terminated === true, 'the used worker to be ended');
    await startAndStop(launcher);
    expect(made).toHaveLength(2);
  });

  it.each<[string, (name: string) => Worker]>([
    ['whose code failed as it loaded', brokenWorker],
    [
      'that could not be made',
      (): Worker => {
        throw new DOMException('refused', 'SecurityError');
      },
    ],
  ])('starts with a fresh worker in place of a warmed one %s', async (_, warmKind) => {
    let warmCalls = 0;
    const launcher = launcherOf((name) => {
      warmCalls++;
      return warmKind(name);
    }, engineWorker);
    launcher.warm();
    expect(warmCalls).toBe(1);
    const warmed = made[0];
    if (warmed) {
      await warmed.failed;
      // The launcher hears the failure in a listener of its own, after the one above.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await startAndStop(launcher);
    const engines = made.filter((entry) => entry !== warmed);
    expect(engines).toHaveLength(1);
    if (warmed) expect(warmed.terminated).toBe(true);
  });
});
