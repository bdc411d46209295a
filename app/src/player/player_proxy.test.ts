/*
 * Runs the proxy and the host against each other over a real Node message channel, with a virtual
 * player standing on the page's side. Two kinds of time are involved: the virtual clock moves
 * playback and loading, while messages need real turns of the event loop to cross. Tests therefore
 * alternate `turn()` with `clock.advanceBy()`, and the order matters. Each test gets its own
 * channel from `connect`, closed again afterwards.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../testkit/virtual_clock.ts';
import { VirtualPlayer } from '../../testkit/virtual_player.ts';
import type { PortLike } from '../audio_service/channel.ts';
import { seconds } from '../platform/units.ts';
import type { AudioSourceItem } from './audio_player.ts';
import { hostPlayer } from './player_host.ts';
import { PlayerProxy } from './player_proxy.ts';

const song = (n: number, duration = seconds(30)): AudioSourceItem => ({
  uri: `https://archive.example/song${n}.mp3`,
  tag: { id: `https://archive.example/song${n}.mp3`, title: `Song ${n}`, duration },
});

/** Node's MessagePort emits its own event objects; the proxy and host read `.data` from them. */
function asPort(port: import('node:worker_threads').MessagePort): PortLike {
  // The cast changes only the type; the port is passed on as it is.
  return port as unknown as PortLike;
}

/**
 * Gives the event loop a real turn, in which posted messages can be delivered.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the player across a channel', () => {
  const channels: MessageChannel[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its channels, so none is closed twice. An
    // open port with a listener can keep Node from exiting.
    for (const channel of channels.splice(0)) {
      channel.port1.close();
      channel.port2.close();
    }
  });

  function connect() {
    const channel = new MessageChannel();
    channels.push(channel);
    const clock = new VirtualClock();
    // Loading takes 10 ms of virtual time, which is why the tests advance by 20 before awaiting
    // it.
    const page = new VirtualPlayer({ clock, loadDelayMs: 10 });
    const host = hostPlayer(asPort(channel.port2), page);
    const proxy = new PlayerProxy(asPort(channel.port1));
    return { clock, page, host, proxy };
  }

  it('plays a playlist on the page and reports its items and states back', async () => {
    const { clock, proxy } = connect();
    const indexes: (number | null)[] = [];
    proxy.currentIndexStream.subscribe((i) => indexes.push(i));
    const playlist = proxy.createPlaylist([song(1, seconds(5)), song(2, seconds(5))]);
    const loading = proxy.setAudioSource(playlist);
    // The request must reach the page before the clock moves. Otherwise the load would start after
    // the advance, and awaiting it would hang.
    await turn();
    await clock.advanceBy(20);
    expect(await loading).toBe(seconds(5));
    await proxy.play();
    // Six seconds into two songs of five seconds each is one second into the second song.
    await clock.advanceBy(6_000);
    await turn();
    expect(proxy.currentIndex).toBe(1);
    // The null is the stream's initial value, given on subscribing; a repeated index would show up
    // here as an extra entry.
    expect(indexes).toEqual([null, 0, 1]);
    // Eleven seconds in all, past the ten that the playlist lasts.
    await clock.advanceBy(5_000);
    await turn();
    expect(proxy.processingState).toBe('completed');
  });

  it('keeps its playlist in step with the page, and edits ahead do not stop the current song', async () => {
    const { clock, page, proxy } = connect();
    const playlist = proxy.createPlaylist([song(1), song(2)]);
    const loading = proxy.setAudioSource(playlist);
    await turn();
    await clock.advanceBy(20);
    await loading;
    await proxy.play();
    await playlist.addAll([song(3), song(4)]);
    // Of songs 1, 2, 3 and 4 this drops song 2, ahead of the one playing, so the current index
    // stays 0.
    await playlist.removeAt(1);
    expect(playlist.children.map((c) => c.tag.title)).toEqual(['Song 1', 'Song 3', 'Song 4']);
    expect(page.currentIndex).toBe(0);
    expect(page.playing).toBe(true);
    // The end is exclusive: indexes 1 and 2 go, leaving only song 1.
    await playlist.removeRange(1, 3);
    expect(playlist.length).toBe(1);
  });

  it.each([
    [
      'a removal outside the playlist',
      (p: ReturnType<PlayerProxy['createPlaylist']>) => p.removeAt(5),
    ],
    ['a reversed range', (p: ReturnType<PlayerProxy['createPlaylist']>) => p.removeRange(2, 1)],
  ])('refuses %s before anything changes', async (_case, edit) => {
    const { proxy } = connect();
    const playlist = proxy.createPlaylist([song(1), song(2)]);
    // The refusal comes as a rejected promise, not a synchronous throw, and the unchanged length
    // shows that the check precedes the edit.
    await expect(edit(playlist)).rejects.toThrow(RangeError);
    expect(playlist.length).toBe(2);
  });

  it("carries the page player's failures back as errors", async () => {
    const { clock, proxy } = connect();
    const playlist = proxy.createPlaylist([song(1)]);
    const loading = proxy.setAudioSource(playlist);
    await turn();
    await clock.advanceBy(20);
    await loading;
    // Index 7 is sent to the page unchecked, so this RangeError is raised there and must keep its
    // class on the way back.
    await expect(proxy.seek(0, 7)).rejects.toThrow(RangeError);
    await proxy.dispose();
    await expect(proxy.play()).rejects.toThrow(/disposed/);
  });

  it('carries the position forward between snapshots while playing', async () => {
    const { clock, proxy } = connect();
    const playlist = proxy.createPlaylist([song(1, seconds(60))]);
    const loading = proxy.setAudioSource(playlist);
    await turn();
    await clock.advanceBy(20);
    await loading;
    await proxy.play();
    await turn();
    const before = proxy.position;
    // The virtual clock stands still; real time moves on, as it does on the page.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The page sends nothing new in these 30 ms, so the growth comes from the proxy's own
    // reckoning.
    expect(proxy.position).toBeGreaterThan(before);
    await proxy.pause();
    await turn();
    const paused = proxy.position;
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Once paused, the position must stand still although real time goes on.
    expect(proxy.position).toBe(paused);
  });

  it('tells the engine when the platform paused playback by itself', async () => {
    const { host, proxy } = connect();
    let noisy = 0;
    proxy.noisyStream.subscribe(() => {
      noisy += 1;
    });
    host.noisy();
    await turn();
    expect(noisy).toBe(1);
  });
});
