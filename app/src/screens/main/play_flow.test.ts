/*
 * Drives the home screen's state object through its button presses against a test server, and
 * checks what comes out: the ordered list of actions sent to the service, the saved files and the
 * notices. One server serves the whole suite, while each test opens its own home and brings it to
 * a loaded list with playing(). The order of the recorded actions is part of what is tested, so
 * moving a step in the play flow breaks these expectations. Favorite and Refresh need a running
 * service with songs queued, so their tests play first and wait for the queue to fill.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fixtureShow,
  startTestServer,
  type TestServer,
} from '../../../../server/testkit/test_server.ts';
import {
  bandAt,
  homesPerTest,
  loaded,
  pressOkay,
  selectionOf,
} from '../../../testkit/home_harness.ts';

/**
 * A test that gets a home by another way than home() adds it to homes itself, as the restart test
 * does.
 */
const { home, homes } = homesPerTest();

describe('play and update', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The tests only read from this server, so it is filled once. Both years exist for each
    // artist, which lets a test narrow an artist to 1977 or 1978 and still have a show to play.
    server = await startTestServer({
      fill: async (store) => {
        for (const [bandName, bandIdx] of [
          ['Alder', 11],
          ['Birch', 12],
          ['Cedar', 13],
        ] as const) {
          // The name doubles as the sort key, so bandAt 0, 1 and 2 are Alder, Birch and Cedar,
          // which the engine is told of as 11, 12 and 13.
          await store.addArtist({
            bandIdx,
            bandName,
            order: bandName,
            special: false,
            collection: bandName.toLowerCase(),
          });
          await store.addShow(bandIdx, fixtureShow('1977-05-08', 6));
          await store.addShow(bandIdx, fixtureShow('1978-05-08', 6));
        }
      },
    });
  });
  afterAll(() => server.close());

  // Brings a home to the point where a user could press play: state started, artists loaded and
  // the opening message answered. Nothing is selected and no engine runs yet, so a test counts its
  // starts from zero.
  async function playing() {
    const started = await home(server.url);
    started.state.initState();
    await loaded(started);
    await pressOkay(started);
    return started;
  }

  it('starts the engine with the whole selection, then updates it', async () => {
    const started = await playing();
    const { state } = started;
    // This differs from the modes an engine starts with, so one continueJamsModeSwitch leads the
    // first run. The update run compares the modes with themselves and sends no switch.
    state.continueJamsMode = true;
    const alder = bandAt(state, 0);
    const birch = bandAt(state, 1);
    const cedar = bandAt(state, 2);
    state.toggleBand(alder);
    state.toggleBand(birch);
    // Alder keeps no chosen years, so customYears is sent once, right after Birch's entry.
    birch.selectedYears = ['1977', '1978'];
    // Hidden by the search, still sent.
    state.searchChanged('alder');

    // The first press sets the updating flag before it awaits anything, so the second returns at
    // once. Without that flag the list below would hold the sequence twice.
    await Promise.all([state.playPressed(), state.playPressed()]);
    expect(started.starts()).toBe(1);
    expect(started.received).toEqual([
      ['continueJamsModeSwitch'],
      ['clearList'],
      ['clearCustomYears'],
      ['addingBands'],
      ['addToList', 11],
      ['newCustomEntry'],
      ['addToList', 12],
      ['newCustomEntry'],
      ['customYears', ['1977', '1978']],
      ['addingBands'],
      ['refreshQueue'],
    ]);
    expect(await started.onDisk('previousSession.txt')).toBe('Alder\nBirch\n1977\n1978');
    // The third line is continueJamsMode, the only one of the four flags switched on here.
    expect(await started.onDisk('previousSettings1.txt')).toBe('no\nno\nyes\nno');
    await expect.poll(() => state.service.queue$.value.length).toBeGreaterThan(1);

    // Emptied in place, so the next comparison sees the update run alone.
    started.received.length = 0;
    state.toggleBand(cedar);
    await state.playPressed();
    expect(started.starts()).toBe(1);
    // The whole selection is sent again, not just Cedar. Unlike a first run,
    // removeGaplessQueueItems comes before refreshQueue, to clear the songs already waiting.
    expect(started.received).toEqual([
      ['clearList'],
      ['clearCustomYears'],
      ['addingBands'],
      ['addToList', 11],
      ['newCustomEntry'],
      ['addToList', 12],
      ['newCustomEntry'],
      ['customYears', ['1977', '1978']],
      ['addToList', 13],
      ['newCustomEntry'],
      ['addingBands'],
      ['removeGaplessQueueItems'],
      ['refreshQueue'],
    ]);
    expect(state.notice).toEqual({ text: 'Queue updated', action: 'Okay!' });
    expect(await started.onDisk('previousSession.txt')).toBe('Alder\nBirch\n1977\n1978\nCedar');
  });

  it('favorites the playing song once: the second press says it is there already', async () => {
    const started = await playing();
    const { state } = started;
    state.toggleBand(bandAt(state, 0));
    await state.playPressed();
    // Songs arrive after playPressed has resolved, so the queue is polled. More than one is needed
    // because the song at index 1 is taken below.
    await expect.poll(() => state.service.queue$.value.length).toBeGreaterThan(1);
    const song = state.service.queue$.value[1];
    if (!song) throw new Error('no song queued');
    state.currentSong = song;
    await state.favoritePressed();
    expect(await pressOkay(started)).toBe('Song added to favorites');
    // Left pending until its message has been answered, and awaited only after that.
    const second = state.favoritePressed();
    expect(await pressOkay(started)).toBe('Already in favorites!');
    await second;
    const file = (await started.onDisk('favoritesnew.txt')) ?? '';
    // A single favorite gives ten pieces when cut at newlines, its id first. A second copy of the
    // song would make the file longer.
    expect(file.split('\n')).toHaveLength(10);
    expect(file.startsWith(`${song.id}\n`)).toBe(true);
  });

  it('refreshes once when Refresh is pressed twice at once: the second press is refused', async () => {
    const started = await playing();
    const { state } = started;
    state.toggleBand(bandAt(state, 0));
    await state.playPressed();
    await expect.poll(() => state.service.queue$.value.length).toBeGreaterThan(1);
    started.received.length = 0;
    // Neither press is awaited here: the first must still be waiting for its artist count when the
    // second comes.
    const first = state.refreshPressed();
    const second = state.refreshPressed();
    expect(await pressOkay(started)).toBe('Already updating queue!');
    await Promise.all([first, second]);
    expect(started.received).toEqual([
      ['getBackgroundListLength'],
      ['removeGaplessQueueItems'],
      ['refreshQueue'],
    ]);
    // The flag is down again once the run ends, or later presses would be refused too.
    expect(state.currentlyAddingtoQueue).toBe(false);
  });

  it('with nothing selected raises one notice and sends nothing, from either button', async () => {
    const started = await playing();
    const { state } = started;
    await state.playPressed();
    expect(state.notice).toEqual({ text: 'Select at least one artist to shuffle', action: 'Okay' });
    const shown = state.notice;
    await state.bottomBarPressed();
    // Compared by identity: both buttons raise the same constant, so the second press leaves the
    // notice as it was.
    expect(state.notice).toBe(shown);
    state.noticeClosed();
    expect(state.noticeShowing).toBe(false);
    await state.bottomBarPressed();
    expect(state.noticeShowing).toBe(true);
    expect(started.starts()).toBe(0);
    expect(started.received).toEqual([]);
  });

  it('the bottom bar starts a run; pressed again while the engine runs it does nothing', async () => {
    const started = await playing();
    const { state } = started;
    // Only the show mode differs from the starting modes this time, hence showModeSwitch at the
    // head of the list.
    state.fullShowMode = true;
    state.toggleBand(bandAt(state, 2));
    await state.bottomBarPressed();
    expect(started.received).toEqual([
      ['showModeSwitch'],
      ['clearList'],
      ['clearCustomYears'],
      ['addingBands'],
      ['addToList', 13],
      ['newCustomEntry'],
      ['addingBands'],
      ['refreshQueue'],
    ]);
    await state.bottomBarPressed();
    // Still the eight actions of the first press: this button starts an engine but does not update
    // a running one.
    expect(started.received).toHaveLength(8);
    expect(state.updating).toBe(false);
  });

  it('restores the last played selection at the next start when asked to', async () => {
    const started = await playing();
    const { state } = started;
    // The two values are loadPreviousOnStart and restoreModes, the first two lines of the settings
    // file.
    await state._setSettings([true, false]);
    expect(await started.onDisk('previousSettings1.txt')).toBe('yes\nno\nno\nno');
    state.toggleBand(bandAt(state, 1));
    bandAt(state, 1).selectedYears = ['1978'];
    await state.playPressed();

    // The second home starts from the files the first one wrote, so the selection has to come back
    // from disk.
    const next = await started.restart();
    homes.push(next);
    next.state.initState();
    await loaded(next);
    expect(selectionOf(next)).toEqual([['Birch', ['1978']]]);
    expect(next.state.loadPreviousOnStart).toBe(true);
  });
});
