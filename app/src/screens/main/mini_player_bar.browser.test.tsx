/*
 * Renders the mini player bar in a real Chromium page and checks the mark shown while a song plays
 * from the store. `renderBar` builds the state, publishes a queue by hand and returns two handles:
 * `status$`, through which a test turns the mark on or off, and `skips`, which records skips asked
 * of the service. Layout, touch and accessibility are read from the browser itself, so the
 * stylesheets imported here are part of what is tested. After a change of status the tests poll,
 * since React draws the mark later.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { liftFinger, pointIn, touchDrag } from '../../../testkit/touch_gestures.ts';
import { AudioService } from '../../audio_service/client.ts';
import type { MediaItem } from '../../audio_service/media_item.ts';
import { initialPlaybackState } from '../../audio_service/playback_state.ts';
import { memoryLogger } from '../../platform/log.ts';
import { CounterStorage } from '../../storage/local_files.ts';
import { OpfsDirectory } from '../../storage/opfs_directory.ts';
import { IonContent, IonFooter, IonToolbar } from '../../ui/ionic/components.ts';
import { hintTiming } from '../../ui/long_press_hint.tsx';
import { newBandList } from '../band_info/band_maker.ts';
import { _CheckBandsState } from './check_bands_state.ts';
import { MiniPlayerBar, offlineMarkHint, offlineMarkName } from './mini_player_bar.tsx';

import '@ionic/react/css/core.css';
import '../../ui/theme.css';
import './home.css';

setupIonicReact({ innerHTMLTemplatesEnabled: false });

const song = (id: string, title: string): MediaItem => ({
  id: `https://example.org/${id}.mp3`,
  title,
  artist: 'The Fictional Band',
  album: '1999-04-02 Somewhere Hall',
});

let root: Root | null = null;
let host: HTMLElement | null = null;
// The finger is lifted first, while the touched elements still exist, so that a drag cut short by
// a failure does not carry over into the next test. React unmounts before its container leaves the
// page.
afterEach(async () => {
  await liftFinger();
  root?.unmount();
  host?.remove();
  root = null;
});

/**
 * The bar over a home screen state whose service is never started: the test publishes the queue
 * and the song as the engine would, and the look-ahead's word on the store.
 */
async function renderBar() {
  host = document.createElement('div');
  // Gives the Ionic page a box the size of the viewport, so the footer lies at the bottom as on
  // the real screen.
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  const log = memoryLogger();
  const service = new AudioService(() => {
    throw new Error('no engine runs here');
  });
  const skips: string[] = [];
  // What the bar asks of the engine is taken here, for the engine runs nowhere.
  service.skipToNext = async () => void skips.push('next');
  const state = new _CheckBandsState({
    storage: new CounterStorage(new OpfsDirectory({ folder: ['mini-bar'] }), log),
    service,
    entrypoint: () => {},
    catalogue: { artists: async () => ({ status: 200, ok: true, json: async () => [] }) },
    getPackageInfo: async () => ({ appName: 'Velloria', packageName: 'v', version: '0' }),
    log,
    bands: newBandList(),
  });
  const placeholder = song('placeholder', 'Loading');
  const playing = song('one', 'Dark Star > Morning Dew');
  // The placeholder has to be first and must not be the current song: when the current song equals
  // the first of the queue, the bar shows only "Tap to open player" and ignores sideways swipes.
  service.queue$.next([placeholder, playing, song('two', 'Encore')]);
  service.currentMediaItem$.next(playing);
  service.playbackState$.next({ ...initialPlaybackState, playing: true });
  // A BehaviorSubject hands its value over on subscribing, so the bar starts with a known "not
  // from the store". Passed as `offline`, it also keeps the bar from asking for the page's own
  // look-ahead.
  const status$ = new BehaviorSubject({ playingFromStore: false });
  const created = createRoot(host);
  root = created;
  // At the foot of a page, as the home screen has it.
  flushSync(() =>
    created.render(
      <IonApp>
        <div className="ion-page">
          <IonContent />
          <IonFooter>
            <IonToolbar className="bar">
              <MiniPlayerBar state={state} offline={status$} />
            </IonToolbar>
          </IonFooter>
        </div>
      </IonApp>,
    ),
  );
  // The first render has no screen state yet and shows the reset button. The song line appears
  // once the subscription has delivered a state with songs.
  await expect.poll(() => document.querySelector('.song-line')).not.toBeNull();
  return { status$, skips };
}

/**
 * Looked up afresh on each call, because the mark's element is removed and created again as the
 * status changes.
 */
const mark = () => document.querySelector<HTMLElement>('.offline-mark');
const playButton = () => document.querySelector<HTMLElement>('ion-button.mini-play');

/** What Chromium's accessibility tree says of the images of our frame. */
async function images(): Promise<{ name?: string; description?: string }[]> {
  // The tests run in a frame inside the runner's page, and without a frame id the accessibility
  // tree would be that of the root frame. The loop therefore walks the frame tree, level by level,
  // to the frame with this document's address.
  const session = cdp();
  const { frameTree } = await session.send('Page.getFrameTree');
  const frames = [frameTree];
  let ours: string | undefined;
  for (let frame = frames.shift(); frame; frame = frames.shift()) {
    if (frame.frame.url === location.href) ours = frame.frame.id;
    frames.push(...(frame.childFrames ?? []));
  }
  const { nodes } = await session.send('Accessibility.getFullAXTree', { frameId: ours });
  // Ignored nodes are dropped, which leaves out the icons marked `aria-hidden`.
  return nodes
    .filter((node) => node.role?.value === 'image' && !node.ignored)
    .map((node) => ({ name: node.name?.value, description: node.description?.value }));
}

describe('the offline mark on the mini player bar', () => {
  it('shows only while the song plays from the store, with its name and hint', async () => {
    const { status$ } = await renderBar();
    expect(mark()).toBeNull();
    // Ends on true, so the mark is seen to come, go and come back, and is still there for the
    // checks below.
    for (const fromStore of [true, false, true]) {
      status$.next({ playingFromStore: fromStore });
      await expect.poll(() => mark() !== null).toBe(fromStore);
    }
    // Exactly one image is expected: the play button's icon and the one inside the mark are hidden
    // from the tree.
    expect(await images()).toEqual([{ name: offlineMarkName, description: offlineMarkHint }]);

    // No movement and a hold of 700 ms make this a long press, which brings up the hint.
    await touchDrag({ from: pointIn(mark() as HTMLElement), dx: 0, steps: 0, holdMs: 700 });
    await expect
      .poll(() => document.querySelector('[role="tooltip"]')?.textContent)
      .toBe(offlineMarkHint);
    // Waits out the time a hint lingers after a touch, plus 300 ms of slack, and then looks just
    // once.
    await new Promise((resolve) => setTimeout(resolve, hintTiming.touchLingerMs + 300));
    expect(document.querySelector('[role="tooltip"]')).toBeNull();
  });

  it('leaves the play button where it was and takes no space of it', async () => {
    const { status$ } = await renderBar();
    // `toJSON` gives a plain object with its own fields, which `toEqual` can compare; a DOMRect
    // has them as getters on its prototype.
    const before = playButton()?.getBoundingClientRect().toJSON();
    const bar = document.querySelector('.mini-bar')?.getBoundingClientRect().toJSON();
    status$.next({ playingFromStore: true });
    await expect.poll(mark).not.toBeNull();
    expect(playButton()?.getBoundingClientRect().toJSON()).toEqual(before);
    const drawn = (mark() as HTMLElement).getBoundingClientRect();
    expect(drawn.left).toBeGreaterThanOrEqual(before.right);
    expect(drawn.right).toBeLessThanOrEqual(bar.right);
    expect(document.querySelector('.mini-bar')?.getBoundingClientRect().toJSON()).toEqual(bar);
    // The song line keeps the room between them.
    const line = document.querySelector('.song-line')?.getBoundingClientRect();
    // With the checks above, this fixes the order from left to right without overlap: play button,
    // song line, mark, end of the bar.
    expect(line?.left).toBeGreaterThanOrEqual(before.right);
    expect(line?.right).toBeLessThanOrEqual(drawn.left);
  });

  it('skips on a swipe to the left that starts on it, as on the song line', async () => {
    const { status$, skips } = await renderBar();
    status$.next({ playingFromStore: true });
    await expect.poll(mark).not.toBeNull();
    // The mark stands beside the song line's button, not inside it, so a touch on it never bubbles
    // to the line. The swipe works because the mark carries the same gesture handlers.
    await touchDrag({ from: pointIn(mark() as HTMLElement), dx: -150, steps: 6, stepMs: 16 });
    await expect.poll(() => skips).toEqual(['next']);
  });

  it('is drawn on the bar at a phone size (screenshot)', async () => {
    // The viewport size outlasts the test, so it is kept here and put back in `finally`, even when
    // a check fails.
    const before = { width: window.innerWidth, height: window.innerHeight };
    await page.viewport(390, 844);
    try {
      const { status$ } = await renderBar();
      status$.next({ playingFromStore: true });
      await expect.poll(mark).not.toBeNull();
      const box = (mark() as HTMLElement).getBoundingClientRect();
      // The screenshots compare nothing, so this is the check that the mark is really drawn at
      // this size.
      expect(box.width).toBeGreaterThan(0);
      const shots = '__screenshots__/mini_player_bar.browser.test.tsx';
      await page.screenshot({ path: `${shots}/offline-mark.png` });
      await page.screenshot({
        path: `${shots}/offline-mark-bar.png`,
        element: document.querySelector('ion-footer') as HTMLElement,
      });
    } finally {
      await page.viewport(before.width, before.height);
    }
  });
});
