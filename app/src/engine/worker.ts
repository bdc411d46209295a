/// <reference lib="webworker" />
import { createBackgroundService } from '../audio_service/service.ts';
import { systemClock } from '../platform/clock.ts';
import { consoleLogger } from '../platform/log.ts';
import { PlayerProxy } from '../player/player_proxy.ts';
import { BrowserDocuments } from '../storage/browser_documents.ts';
import { myBackgroundTaskEntrypoint } from './background_task.ts';
import type { EngineEnvironment } from './environment.ts';
import { readWorkerConfig, type WorkerConfig } from './worker_config.ts';

// The engine's own context. The service must listen before anything is awaited: messages that
// arrive before a listener is attached are lost.
const scope = self as unknown as DedicatedWorkerGlobalScope;
const config: WorkerConfig = readWorkerConfig(scope.name, scope.location.origin);
const player = new PlayerProxy(scope);
// The store is chosen (each tried for real) while the worker waits for its start, not after.
const documents = new BrowserDocuments();
void documents.choice();

const environment: EngineEnvironment = {
  catalogueBaseUrl: config.catalogueBaseUrl,
  sites: { archiveBaseUrl: config.archiveBaseUrl, secondSiteBaseUrl: config.secondSiteBaseUrl },
  placeholder: {
    audioUrl: `${config.appOrigin}/sounds/silence.mp3`,
    pageUrl: `${config.appOrigin}/`,
  },
  fetch: (input, init) => fetch(input, init),
  createPlayer: () => player,
  // The page owns the audio element and tells when the platform paused it by itself.
  audioSession: { configureForMusic: async () => {}, becomingNoisyStream: player.noisyStream },
  documents,
  loadAsset: async (path) => {
    const response = await fetch(`${config.appOrigin}/${path}`);
    if (!response.ok) throw new Error(`asset ${path}: status ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
  clock: systemClock,
  createRandom: () => Math.random,
  log: consoleLogger,
  isIOS: config.isIOS,
};

myBackgroundTaskEntrypoint(createBackgroundService(scope, environment));
