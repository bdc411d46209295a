import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  fixtureShow,
  seededRandom,
  startTestServer,
  type TestServer,
} from '../../../../server/src/test_support.ts';
import { startScriptedServer } from '../../engine/engine_test_support.ts';
import { type Home, loaded, pressOkay, startHome } from './home_test_support.ts';

const entry = (bandName: string, bandIdx: number, extra: Record<string, unknown> = {}) => ({
  band_name: bandName,
  band_idx: bandIdx,
  order: bandName,
  years: ['1977', '1978', '1990'],
  special: 'false',
  collection: 'fixture',
  num_songs: '10',
  num_shows: '1',
  ...extra,
});

const homes: Home[] = [];
async function home(url: string, options: Parameters<typeof startHome>[1] = {}) {
  const started = await startHome(url, options);
  homes.push(started);
  return started;
}
afterEach(async () => {
  for (const started of homes.splice(0)) await started.close();
});

function bandAt(state: Home['state'], index: number) {
  const band = state.myBands[index];
  if (!band) throw new Error(`no artist at ${index}`);
  return band;
}

const selectionOf = (started: Home) =>
  started.state.myBands
    .filter((band) => band.selected)
    .map((band) => [band.bandName, band.selectedYears]);

describe('loading the artist list at start', () => {
  let catalogue: Awaited<ReturnType<typeof startScriptedServer>>;
  let artists: { status: number; body: unknown } | { status: number; raw: string } = {
    status: 200,
    body: [],
  };
  beforeAll(async () => {
    catalogue = await startScriptedServer(() => artists);
  });
  afterAll(() => catalogue.close());

  const abc = [entry('C', 3), entry('A', 1), entry('B', 2)];

  it.each([
    {
      what: 'no files: nothing selected, modes off',
      files: {},
      selection: [],
      modes: [false, false, false],
    },
    {
      what: 'restoring, with years by position',
      files: {
        'previousSettings1.txt': 'yes\nno\nyes\nyes',
        'previousSession.txt': 'A\n1977\n1978\nB\nC\n1990',
      },
      selection: [
        ['A', ['1977', '1978']],
        ['B', []],
        ['C', ['1990']],
      ],
      // Line 2 is "no": the mode lines are not restored.
      modes: [true, false, false],
    },
    {
      what: 'the modes when line 2 asks for them',
      files: { 'previousSettings1.txt': 'no\nyes\nyes\nno', 'previousSession.txt': 'A' },
      selection: [],
      modes: [false, true, false],
    },
    {
      what: 'a selection not asked to be restored',
      files: {
        'previousSettings1.txt': 'no\nno\nno\nno',
        'previousSession.txt': 'A\n1977\n1978\nB\nC\n1990',
      },
      selection: [],
      modes: [false, false, false],
    },
    {
      what: 'a name followed by a name gets no years',
      files: { 'previousSettings1.txt': 'yes\nno\nno\nno', 'previousSession.txt': 'A\n1977\nB' },
      selection: [
        ['A', ['1977']],
        ['B', []],
      ],
      modes: [true, false, false],
    },
    {
      what: 'a saved artist gone from the catalogue: the next one takes its years',
      files: {
        'previousSettings1.txt': 'yes\nno\nno\nno',
        'previousSession.txt': 'Gone\n1980\nB\n1990',
      },
      selection: [['B', ['1980']]],
      modes: [true, false, false],
    },
    {
      what: 'a short settings file: the missing flags off',
      files: { 'previousSettings1.txt': 'yes\nyes', 'previousSession.txt': 'C' },
      selection: [['C', []]],
      modes: [true, false, false],
    },
  ])('$what', async ({ files, selection, modes }) => {
    artists = { status: 200, body: abc };
    const started = await home(catalogue.url);
    for (const [name, text] of Object.entries(files)) await started.put(name, text);
    started.state.initState();
    await loaded(started);
    const { state } = started;
    expect(state.myBands.map((band) => band.bandName)).toEqual(['A', 'B', 'C']);
    expect(selectionOf(started)).toEqual(selection);
    expect(state.countSelected).toBe(selection.length);
    expect([state.loadPreviousOnStart, state.continueJamsMode, state.fullShowMode]).toEqual(modes);
  });

  it('sorts by lower-cased order, by character code, and builds each record', async () => {
    artists = {
      status: 200,
      body: [
        entry('zeta', 26, { order: 'zeta' }),
        entry('Alpha', 1, { order: 'Alpha', special: true }),
        entry('beta', 2, { order: 'beta', years: undefined }),
        entry('Heart', 3, { order: 'HEART', special: 'true', band_idx: '3' }),
        entry('Éclair', 4, { order: 'Éclair' }),
        { band_name: 'No index', order: 'a0', special: 'false' },
      ],
    };
    const started = await home(catalogue.url);
    started.state.initState();
    await loaded(started);
    const bands = started.state.myBands;
    // "é" sorts after every ASCII letter whatever the device's language.
    expect(bands.map((band) => band.bandName)).toEqual([
      'Alpha',
      'beta',
      'Heart',
      'zeta',
      'Éclair',
    ]);
    const [alpha, beta, heart] = bands;
    // Only the text "true" makes an artist special.
    expect(alpha).toMatchObject({ selectedIcon: 'checkmarkCircle', unselectedColor: '#FFFFFF' });
    expect(heart).toMatchObject({
      bandIdx: 3,
      selectedIcon: 'heart',
      selectedColor: '#F44336',
      unselectedIcon: 'heartOutline',
      unselectedColor: '#000000',
    });
    expect(beta?.years).toEqual([]);
    expect(alpha?.years).toEqual(['1977', '1978', '1990']);
    expect(started.log.records).toContainEqual(
      expect.objectContaining({
        message: 'home: an artist without a catalogue index was left out',
      }),
    );
  });

  it.each([
    ['a status other than 200', { status: 503, body: [] }],
    ['a body that is not a list', { status: 200, body: { artists: [] } }],
    ['a body that is not JSON', { status: 200, raw: '<html>' }],
  ])('keeps the list empty after %s', async (_, answer) => {
    artists = answer;
    const started = await home(catalogue.url);
    started.state.initState();
    await expect
      .poll(() => catalogue.paths.filter((p) => p === '/collection/artists').length)
      .toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(started.state.myBands).toEqual([]);
    expect(started.state.countSelected).toBe(0);
  });

  it('loads the list once per page: a second screen keeps it and its selection', async () => {
    artists = { status: 200, body: abc };
    const started = await home(catalogue.url);
    started.state.initState();
    await loaded(started);
    started.state.toggleBand(bandAt(started.state, 1));
    const before = catalogue.paths.length;
    started.state.initState();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(catalogue.paths.length).toBe(before);
    expect(selectionOf(started)).toEqual([['B', []]]);
  });
});

describe('selection, search and saved artists', () => {
  let catalogue: Awaited<ReturnType<typeof startScriptedServer>>;
  beforeAll(async () => {
    catalogue = await startScriptedServer(() => ({
      status: 200,
      body: [entry('Silver Lake', 1), entry('Silver Moon', 2), entry('Tin Pan', 3)],
    }));
  });
  afterAll(() => catalogue.close());

  async function ready(options: Parameters<typeof startHome>[1] = {}) {
    const started = await home(catalogue.url, options);
    started.state.initState();
    await loaded(started);
    // The first start's welcome dialog.
    expect(await pressOkay(started)).toBe('welcome');
    return started;
  }

  it('selects all, then clears every selection and every chosen year', async () => {
    const started = await ready();
    const { state } = started;
    state.selectOrClearPressed();
    expect(state.countSelected).toBe(3);
    bandAt(state, 0).selectedYears = ['1977'];
    state.selectOrClearPressed();
    expect(state.countSelected).toBe(0);
    expect(state.myBands.every((band) => !band.selected && band.selectedYears.length === 0)).toBe(
      true,
    );
  });

  it('a tap toggles an artist; untoggling drops its chosen years', async () => {
    const { state } = await ready();
    const lake = bandAt(state, 0);
    state.toggleBand(lake);
    lake.selectedYears = ['1990'];
    state.toggleBand(lake);
    expect([lake.selected, lake.selectedYears, state.countSelected]).toEqual([false, [], 0]);
    state.toggleBand(lake);
    expect([lake.selected, lake.selectedYears, state.countSelected]).toEqual([true, [], 1]);
  });

  it.each([
    [' lake ', ['Silver Lake']],
    ['SILVER', ['Silver Lake', 'Silver Moon']],
    ['', ['Silver Lake', 'Silver Moon', 'Tin Pan']],
    ['   ', ['Silver Lake', 'Silver Moon', 'Tin Pan']],
    ['zz', []],
  ])('the search %j shows %j, the selection untouched', async (text, shown) => {
    const { state } = await ready();
    state.toggleBand(bandAt(state, 2));
    state.searchChanged(text);
    expect(state.visibleBands().map((band) => band.bandName)).toEqual(shown);
    expect(state.countSelected).toBe(1);
  });

  it('refuses a 45th character', async () => {
    const { state } = await ready();
    state.searchChanged('x'.repeat(44));
    state.searchChanged('x'.repeat(45));
    expect(state.searchController.text).toBe('x'.repeat(44));
  });

  it('opens the search when pulled past the top, closes and empties it when scrolled on', async () => {
    const { state } = await ready();
    state.listController.scrolled(-30);
    expect(state.showSearch).toBe(false);
    state.listController.scrolled(-31);
    expect(state.showSearch).toBe(true);
    state.searchChanged('moon');
    state.listController.scrolled(50);
    expect([state.showSearch, state.searchController.text]).toEqual([true, 'moon']);
    state.listController.scrolled(51);
    expect([state.showSearch, state.searchController.text]).toEqual([false, '']);
  });

  it('the search button opens the field and focuses it; the clear button keeps it open', async () => {
    const { state } = await ready();
    await state.searchPressed();
    expect([state.showSearch, state.searchFocus.hasFocus]).toEqual([true, true]);
    state.searchChanged('tin');
    state.clearSearchPressed();
    expect([state.showSearch, state.searchFocus.hasFocus, state.searchController.text]).toEqual([
      true,
      false,
      '',
    ]);
  });

  it('closes the search for Back as scrolling on does: empty, hidden, the keyboard gone', async () => {
    const { state } = await ready();
    await state.searchPressed();
    state.searchChanged('tin');
    state.closeSearch();
    expect([state.showSearch, state.searchFocus.hasFocus, state.searchController.text]).toEqual([
      false,
      false,
      '',
    ]);
    expect(state.visibleBands()).toEqual(state.myBands);
  });

  it('picks between one and ten artists at random, never more than there are', async () => {
    const counts = new Set<number>();
    const random = seededRandom(7);
    const started = await ready({ random });
    const { state } = started;
    for (let run = 0; run < 30; run++) {
      const pressed = state.randomArtistsPressed();
      const text = await pressOkay(started);
      await pressed;
      expect(text).toBe(
        state.countSelected === 1
          ? 'Selected 1 artist!'
          : `Selected ${state.countSelected} artists!`,
      );
      counts.add(state.countSelected);
    }
    expect([...counts].every((count) => count >= 1 && count <= 3)).toBe(true);
    expect(counts.size).toBeGreaterThan(1);
  });

  it('saves and loads the favorite artists, years and all', async () => {
    const started = await ready();
    const { state } = started;
    state.toggleBand(bandAt(state, 0));
    state.toggleBand(bandAt(state, 2));
    bandAt(state, 2).selectedYears = ['1977', '1978'];
    const saved = state.saveFavoriteArtistsPressed();
    expect(await pressOkay(started)).toBe('Saved current selected artists to favorites!');
    await saved;
    expect(await started.onDisk('channelone.txt')).toBe('Silver Lake\nTin Pan\n1977\n1978');

    state._unselectAll();
    state.toggleBand(bandAt(state, 1));
    const loading = state._openChannelOne();
    expect(await pressOkay(started)).toBe('Loaded favorite artists!');
    await loading;
    expect(selectionOf(started)).toEqual([
      ['Silver Lake', []],
      ['Tin Pan', ['1977', '1978']],
    ]);
    expect(state.countSelected).toBe(2);
  });

  it('saving nothing says so and keeps the file; loading nothing saved unselects all', async () => {
    const started = await ready();
    const { state } = started;
    await started.put('channelone.txt', 'Tin Pan');
    const saving = state.saveFavoriteArtistsPressed();
    expect(await pressOkay(started)).toBe('No bands selected');
    await saving;
    expect(await started.onDisk('channelone.txt')).toBe('Tin Pan');

    await started.put('channelone.txt', '');
    state.toggleBand(bandAt(state, 0));
    const loading = state._openChannelOne();
    expect(await pressOkay(started)).toBe('No bands selected');
    await loading;
    expect(state.countSelected).toBe(0);
  });
});

describe('the first start', () => {
  let catalogue: Awaited<ReturnType<typeof startScriptedServer>>;
  beforeAll(async () => {
    catalogue = await startScriptedServer(() => ({ status: 200, body: [entry('A', 1)] }));
  });
  afterAll(() => catalogue.close());

  it('welcomes once, writing the marker before the dialog shows', async () => {
    const first = await home(catalogue.url);
    first.state.initState();
    await expect.poll(() => first.state.dialogs.length).toBe(1);
    expect(first.state.dialogs[0]?.kind).toBe('welcome');
    // The favorites check, asked for after the first-run check, writes its marker last.
    await expect.poll(() => first.onDisk('hasopened.txt')).toBe('fixed1234');
    expect(first.state.openedBeforeChecked).toBe(false);
    first.state.dialogs[0]?.close();
    await expect.poll(() => first.state.openedBeforeChecked).toBe(true);

    const second = await first.restart();
    homes.push(second);
    second.state.initState();
    await loaded(second);
    await expect.poll(() => second.state.openedBeforeChecked).toBe(true);
    expect(second.state.dialogs).toEqual([]);
  });
});

describe('a home screen over storage that takes no writes', () => {
  let catalogue: Awaited<ReturnType<typeof startScriptedServer>>;
  beforeAll(async () => {
    catalogue = await startScriptedServer(() => ({ status: 200, body: [entry('A', 1)] }));
  });
  afterAll(() => catalogue.close());

  it('still welcomes, restores nothing, plays, and says what could not be saved', async () => {
    const started = await home(catalogue.url, { brokenStorage: true });
    started.state.initState();
    await loaded(started);
    expect(await pressOkay(started)).toBe('welcome');
    await expect.poll(() => started.state.openedBeforeChecked).toBe(true);
    const { state } = started;
    expect(state.myBands.some((band) => band.selected)).toBe(false);

    state.toggleBand(bandAt(state, 0));
    await expect(state.playPressed()).resolves.toBeUndefined();
    expect(started.starts()).toBe(1);
    expect(started.received).toContainEqual(['refreshQueue']);
    expect(state.service.running).toBe(true);
    const warnings = started.log.records.filter((r) => r.level === 'warn').map((r) => r.message);
    expect(warnings).toContain('home: the first-run marker could not be saved');
    expect(warnings).toContain('home: the selection could not be saved');
    expect(warnings).not.toContain("Audio Service wouldn't start");
  });
});

describe('favorite songs at start', () => {
  let catalogue: Awaited<ReturnType<typeof startScriptedServer>>;
  beforeAll(async () => {
    catalogue = await startScriptedServer(() => ({ status: 200, body: [entry('A', 1)] }));
  });
  afterAll(() => catalogue.close());

  const sixLines = (id: string) =>
    [
      `https://archive.org/download/s/${id}.mp3`,
      'Artist',
      'Album',
      `Song ${id}`,
      'https://archive.org/details/s',
      '61000',
      '',
    ].join('\n');

  it.each([
    ['no marker: the first start', ''],
    ['the marker of an earlier version', 'yes'],
  ])('converts an older file once, with %s', async (_, marker) => {
    const started = await home(catalogue.url);
    if (marker) await started.put('hasopened.txt', marker);
    await started.put('favoritesnew.txt', sixLines('one') + sixLines('two'));
    started.state.initState();
    // The whole check, conversion and all, is over.
    await expect.poll(() => started.state.favoritesCheck !== null).toBe(true);
    await started.state.favoritesCheck;
    expect(started.state.favoriteSongs).toHaveLength(2);
    expect(await started.onDisk('hasopened.txt')).toBe('fixed1234');
    const file = (await started.onDisk('favoritesnew.txt')) ?? '';
    expect(file.split('\n')).toEqual([
      ...sixLines('one').split('\n').slice(0, 6),
      'n/a',
      'n/a',
      'n/a',
      ...sixLines('two').split('\n').slice(0, 6),
      'n/a',
      'n/a',
      'n/a',
      '',
    ]);
    expect(started.state.favoriteSongs[0]?.extras).toEqual({
      collection: 'n/a',
      show_id: 'n/a',
      song_id: 'n/a',
    });

    // From then on each start only loads.
    const next = await started.restart();
    homes.push(next);
    next.state.initState();
    await expect
      .poll(() => next.state.favoriteSongs.map((song) => song.title))
      .toEqual(['Song one', 'Song two']);
    expect(await next.onDisk('favoritesnew.txt')).toBe(file);
  });

  it('leaves an empty favorites file after the first start of a fresh install', async () => {
    const started = await home(catalogue.url);
    started.state.initState();
    await expect.poll(() => started.onDisk('favoritesnew.txt')).toBe('');
    await pressOkay(started);
    await expect.poll(() => started.onDisk('hasopened.txt')).toBe('fixed1234');
    expect(started.state.favoriteSongs).toEqual([]);
  });

  it('opening the favorites while the start-up check runs waits for it, not a second one', async () => {
    const started = await home(catalogue.url);
    await started.put('hasopened.txt', 'fixed1234');
    await started.put('favoritesnew.txt', sixLines('x').replace('\n61000\n', '\n61000\nc\ns\nn\n'));
    let opened = 0;
    started.state.sheets.favorites = async () => {
      opened++;
    };
    started.state.initState();
    await started.state._openFavoritesList();
    expect(opened).toBe(1);
    expect(started.state.favoriteSongs.map((song) => song.extras)).toEqual([
      { collection: 'c', show_id: 's', song_id: 'n' },
    ]);
  });
});

describe('play and update', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      fill: async (store) => {
        for (const [bandName, bandIdx] of [
          ['Alder', 11],
          ['Birch', 12],
          ['Cedar', 13],
        ] as const) {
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
    state.continueJamsMode = true;
    const alder = bandAt(state, 0);
    const birch = bandAt(state, 1);
    const cedar = bandAt(state, 2);
    state.toggleBand(alder);
    state.toggleBand(birch);
    birch.selectedYears = ['1977', '1978'];
    // Hidden by the search, still sent.
    state.searchChanged('alder');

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
    expect(await started.onDisk('previousSettings1.txt')).toBe('no\nno\nyes\nno');
    await expect.poll(() => state.service.queue$.value.length).toBeGreaterThan(1);

    started.received.length = 0;
    state.toggleBand(cedar);
    await state.playPressed();
    expect(started.starts()).toBe(1);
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
    await expect.poll(() => state.service.queue$.value.length).toBeGreaterThan(1);
    const song = state.service.queue$.value[1];
    if (!song) throw new Error('no song queued');
    state.currentSong = song;
    await state.favoritePressed();
    expect(await pressOkay(started)).toBe('Song added to favorites');
    const second = state.favoritePressed();
    expect(await pressOkay(started)).toBe('Already in favorites!');
    await second;
    const file = (await started.onDisk('favoritesnew.txt')) ?? '';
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
    const first = state.refreshPressed();
    const second = state.refreshPressed();
    expect(await pressOkay(started)).toBe('Already updating queue!');
    await Promise.all([first, second]);
    expect(started.received).toEqual([
      ['getBackgroundListLength'],
      ['removeGaplessQueueItems'],
      ['refreshQueue'],
    ]);
    expect(state.currentlyAddingtoQueue).toBe(false);
  });

  it('with nothing selected raises one notice and sends nothing, from either button', async () => {
    const started = await playing();
    const { state } = started;
    await state.playPressed();
    expect(state.notice).toEqual({ text: 'Select at least one artist to shuffle', action: 'Okay' });
    const shown = state.notice;
    await state.bottomBarPressed();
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
    expect(started.received).toHaveLength(8);
    expect(state.updating).toBe(false);
  });

  it('restores the last played selection at the next start when asked to', async () => {
    const started = await playing();
    const { state } = started;
    await state._setSettings([true, false]);
    expect(await started.onDisk('previousSettings1.txt')).toBe('yes\nno\nno\nno');
    state.toggleBand(bandAt(state, 1));
    bandAt(state, 1).selectedYears = ['1978'];
    await state.playPressed();

    const next = await started.restart();
    homes.push(next);
    next.state.initState();
    await loaded(next);
    expect(selectionOf(next)).toEqual([['Birch', ['1978']]]);
    expect(next.state.loadPreviousOnStart).toBe(true);
  });
});
