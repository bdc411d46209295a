import { engineInWorker, workerLauncher } from '../../app/src/audio_service/browser_launcher.ts';
import { AudioService } from '../../app/src/audio_service/client.ts';
import { sendSelection } from '../../app/src/audio_service/selection_sequence.ts';
import { MsePlayer } from '../../app/src/player/mse_player.ts';
import detectorUrl from './first_sound_worklet.js?url';

const sampleRate = 44_100;
/** How long the home screen is up before play is pressed, when the app has warmed the engine. */
const homeScreenMs = 1000;

/** Fails a measurement whose sound never comes, rather than wait for it forever. */
const soundPatienceMs = 30_000;

const until = async (predicate: () => boolean, what: string, timeoutMs = 30_000) => {
  const started = performance.now();
  while (!predicate()) {
    if (performance.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

interface Detector {
  connect(element: HTMLMediaElement): void;
  /** Resolves with the milliseconds from now to the first audible sample. */
  arm(): Promise<number>;
}

let detector: Promise<Detector> | null = null;
function firstSound(): Promise<Detector> {
  detector ??= (async () => {
    const context = new AudioContext({ sampleRate });
    await context.audioWorklet.addModule(detectorUrl);
    const node = new AudioWorkletNode(context, 'first-sound');
    node.connect(context.destination);
    await context.resume();
    return {
      connect: (element) => context.createMediaElementSource(element).connect(node),
      arm: () =>
        new Promise<number>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error(`no sound within ${soundPatienceMs / 1000} s`)),
            soundPatienceMs,
          );
          node.port.onmessage = ({ data }) => {
            clearTimeout(timer);
            resolve(data as number);
          };
          node.port.postMessage('arm');
        }),
    };
  })();
  return detector;
}

/**
 * The app's way: start the engine with a selection; the first real song plays. With `warm`, the
 * home screen has had the engine's worker loaded before play is pressed, as the app does.
 */
async function engineStart(catalogueUrl: string, bandIdx: number, warm: boolean): Promise<number> {
  const output = await firstSound();
  const element = new Audio();
  output.connect(element);
  const launcher = workerLauncher({
    config: {
      catalogueBaseUrl: catalogueUrl,
      archiveBaseUrl: 'https://archive.org',
      secondSiteBaseUrl: 'https://p.invalid/',
      appOrigin: location.origin,
      isIOS: false,
    },
    createPlayer: () => new MsePlayer({ element }),
  });
  if (warm) {
    launcher.warm();
    await new Promise((resolve) => setTimeout(resolve, homeScreenMs));
  }
  const service = new AudioService(launcher);
  const heard = output.arm();
  void service.start({ backgroundTaskEntrypoint: engineInWorker });
  const act = (name: string, argument?: unknown) => service.customAction(name, argument);
  await sendSelection(act, { artists: [{ bandIdx }] }, { fullShow: false, jams: false }, false);
  const ms = await heard;
  await until(() => service.currentMediaItem$.value?.title !== 'Loading...', 'the first song');
  await act('stopSelect');
  return ms;
}

/** The floor: one random song fetched and played in a bare media element. */
async function floorStart(catalogueUrl: string, bandIdx: number): Promise<number> {
  const output = await firstSound();
  const element = new Audio();
  element.crossOrigin = 'anonymous';
  output.connect(element);
  const heard = output.arm();
  const [song] = await (await fetch(`${catalogueUrl}/band_id/${bandIdx}/randomsong`)).json();
  element.src = String(song.name).replace(/ +/g, '%20');
  await element.play();
  const ms = await heard;
  element.pause();
  return ms;
}

Object.assign(window, { engineStart, floorStart });
