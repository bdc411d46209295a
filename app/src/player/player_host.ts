/*
 * Executes calls arriving on a message port against one player, and posts its stream values back
 * as events. Each call is answered by a reply with the same id once its promise settles, so
 * replies can arrive in a different order from the calls. Events have no id and carry a snapshot
 * instead. Playlists are kept under numbers chosen by the caller, so `createPlaylist` has to come
 * before any call that names its number.
 */
import type { Subscription } from 'rxjs';
import { errorToWire, type PortLike } from '../audio_service/channel.ts';
import type { AudioPlayer, ConcatenatingPlaylist } from './audio_player.ts';
import {
  isPlayerMessage,
  type PlayerCall,
  type PlayerEvent,
  type PlayerSnapshot,
  playerProtocol,
  type ToWorker,
} from './player_channel.ts';

/**
 * Serves the engine's player proxy from the page: runs its calls on the real player and sends
 * the player's events back. Returns a function that stops serving.
 */
export function hostPlayer(
  port: PortLike,
  player: AudioPlayer,
): { close: () => void; noisy: () => void } {
  const playlists = new Map<number, ConcatenatingPlaylist>();
  // Position and `at` are read together, so the receiver can work out how far playback has moved
  // since.
  const snapshot = (): PlayerSnapshot => ({
    playing: player.playing,
    processingState: player.processingState,
    position: player.position,
    bufferedPosition: player.bufferedPosition,
    speed: player.speed,
    currentIndex: player.currentIndex,
    duration: player.duration,
    at: Date.now(),
  });
  const send = (event: PlayerEvent) => {
    const message: ToWorker = {
      protocol: playerProtocol,
      kind: 'event',
      event,
      snapshot: snapshot(),
    };
    port.postMessage(message);
  };

  // A stream that replays its latest value posts an event during this very call, before any
  // request has been handled.
  const subscriptions: Subscription[] = [
    player.currentIndexStream.subscribe((value) => send({ type: 'index', value })),
    player.processingStateStream.subscribe((value) => send({ type: 'processing', value })),
    player.playbackEventStream.subscribe((value) => send({ type: 'playback', value })),
    player.positionStream.subscribe((value) => send({ type: 'position', value })),
  ];

  const playlist = (id: number) => {
    const found = playlists.get(id);
    // Thrown inside `run`, this becomes a rejection and so reaches the caller as an error reply.
    if (!found) throw new RangeError(`player: no playlist ${id}`);
    return found;
  };

  // Being async turns synchronous throws into rejections, so `listener` needs only one path for
  // errors.
  async function run(call: PlayerCall): Promise<unknown> {
    switch (call.method) {
      case 'createPlaylist':
        // The map is filled before `run` first yields, so a call in the next message already finds
        // the playlist.
        playlists.set(call.playlist, player.createPlaylist(call.sources));
        return null;
      case 'setAudioSource':
        return player.setAudioSource(playlist(call.playlist), call.initialIndex);
      case 'play':
        return player.play();
      case 'pause':
        return player.pause();
      case 'seek':
        return player.seek(call.position, call.index);
      case 'stop':
        return player.stop();
      case 'dispose':
        return player.dispose();
      case 'add':
        return playlist(call.playlist).addAll(call.sources);
      case 'removeRange':
        return playlist(call.playlist).removeRange(call.start, call.end);
    }
  }

  const listener = (event: Event) => {
    const data = (event as MessageEvent).data;
    if (!isPlayerMessage(data) || data.kind !== 'call') return;
    run(data.call).then(
      (value) =>
        port.postMessage({
          protocol: playerProtocol,
          kind: 'reply',
          id: data.id,
          ok: true,
          value: value ?? null,
        } satisfies ToWorker),
      (error) =>
        port.postMessage({
          protocol: playerProtocol,
          kind: 'reply',
          id: data.id,
          ok: false,
          error: errorToWire(error),
        } satisfies ToWorker),
    );
  };
  port.addEventListener('message', listener);

  return {
    close: () => {
      // Closing stops calls and events but leaves the player itself running; disposing of it is a
      // separate call.
      port.removeEventListener('message', listener);
      for (const subscription of subscriptions) subscription.unsubscribe();
    },
    noisy: () => send({ type: 'noisy' }),
  };
}
