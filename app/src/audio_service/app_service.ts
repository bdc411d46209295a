import type { EngineEnvironment } from '../engine/environment.ts';
import { pageLookahead } from '../offline/page_lookahead.ts';
import { appConfig } from '../platform/app_config.ts';
import { looksLikeIOS } from '../platform/ios.ts';
import { learnMp3Rules, MsePlayer } from '../player/mse_player.ts';
import { workerLauncher } from './browser_launcher.ts';
import { AudioService } from './client.ts';
import { connectMediaSession } from './media_session.ts';

export interface AppAudioService {
  service: AudioService<EngineEnvironment>;
  /**
   * Loads the engine's worker ahead of the next start (see `WorkerLauncher.warm`), and learns
   * the browser's MP3 rules meanwhile.
   */
  warmEngine: () => void;
}

/**
 * The app's one audio service: the engine in a worker, playing through a gapless player on this
 * page, with the lock screen and notification following what it publishes.
 */
export function createAppAudioService(): AppAudioService {
  const isIOS = looksLikeIOS();
  const launcher = workerLauncher({
    config: { ...appConfig(), isIOS },
    createPlayer: () => new MsePlayer({ lookahead: pageLookahead() }),
  });
  const service = new AudioService(launcher);
  connectMediaSession(service, { isIOS });
  return {
    service,
    warmEngine: () => {
      launcher.warm();
      learnMp3Rules();
    },
  };
}
