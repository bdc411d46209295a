/*
 * Exercises the home screen's state by calling its methods directly, against a scripted catalogue
 * server and saved text files. A test creates a home, puts its files and server answer in place
 * and only then calls initState, which starts the reading and returns without waiting. Results are
 * therefore awaited through helpers or polled. Methods that end in a dialog are started, answered
 * with pressOkay and awaited afterwards. The server is shared within a describe block, while the
 * homes are made anew for each test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../server/testkit/test_server.ts';
import { startScriptedServer } from '../../../testkit/engine_harness.ts';
import {
  bandAt,
  artistEntry as entry,
  homesPerTest,
  loaded,
  pressOkay,
  selectionOf,
  type startHome,
} from '../../../testkit/home_harness.ts';

const { home, homes } = homesPerTest();

describe('loading the artist list at start', () => {
  let catalogue: Awaited<ReturnType<typeof startScriptedServer>>;
  // The server callback reads this variable at request time, so a test sets its answer before
  // calling initState. The raw form carries body text that need not be JSON.
  let artists: { status: number; body: unknown } | { status: number; raw: string } = {
    status: 200,
    body: [],
  };
  beforeAll(async () => {
    catalogue = await startScriptedServer(() => artists);
  });
  afterAll(() => catalogue.close());

  // Deliberately out of order, so the expected A, B, C also proves the sorting.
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
    // The files must exist before initState, because loading reads the settings and session before
    // it asks for the catalogue.
    for (const [name, text] of Object.entries(files)) await started.put(name, text);
    started.state.initState();
    await loaded(started);
    const { state } = started;
    expect(state.myBands.map((band) => band.bandName)).toEqual(['A', 'B', 'C']);
    expect(selectionOf(started)).toEqual(selection);
    // The count is checked apart from the list, since restoring ticks artists without going
    // through toggleBand.
    expect(state.countSelected).toBe(selection.length);
    expect([state.loadPreviousOnStart, state.continueJamsMode, state.fullShowMode]).toEqual(modes);
  });

  // Each entry covers one rule: mixed case in the order key, a boolean and a text "special",
  // missing years, an index given as text, a non-ASCII letter and a missing index. The entry
  // without an index has the order "a0", which would have put it first had it been kept.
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
    // These follow the sorted order, not the order in the body.
    const [alpha, beta, heart] = bands;
    // Only the text "true" makes an artist special.
    expect(alpha).toMatchObject({ selectedIcon: 'checkmarkCircle', unselectedColor: '#FFFFFF' });
    // The index arrived as the text "3" and must come out as a number.
    expect(heart).toMatchObject({
      bandIdx: 3,
      selectedIcon: 'heart',
      selectedColor: '#F44336',
      unselectedIcon: 'heartOutline',
      unselectedColor: '#000000',
    });
    // Missing years become an empty list, so readers of the record need no check for undefined.
    expect(beta?.years).toEqual([]);
    expect(alpha?.years).toEqual(['1977', '1978', '1990']);
    // Leaving an artist out is logged, which tells a shorter list apart from a shorter catalogue.
    expect(started.log.records).toContainEqual(
      expect.objectContaining({
        message: 'home: an artist without a catalogue index was left out',
      }),
    );
  });

  // The three answers fail at different steps: the status check, the shape of the parsed body and
  // the parsing itself. All must end in an empty list with a count of zero, not in an error thrown
  // at the caller.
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
    // An unchanged list gives nothing to poll for, so a fixed pause leaves time for an unwanted
    // change to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(started.state.myBands).toEqual([]);
    expect(started.state.countSelected).toBe(0);
  });

  // Calling initState twice on one state is enough here, because the load is skipped whenever
  // myBands is not empty. A second load would request the list again and could disturb the ticked
  // artist.
  it('loads the list once per page: a second screen keeps it and its selection', async () => {
    artists = { status: 200, body: abc };
    const started = await home(catalogue.url);
    started.state.initState();
    await loaded(started);
    started.state.toggleBand(bandAt(started.state, 1));
    // Compared with the count so far, not with a fixed number, because earlier tests used the same
    // server.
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

  // Brings a home to the point where the list is loaded and the welcome dialog is closed. Without
  // that close, the next pressOkay would meet the welcome dialog instead of the one the test
  // opens.
  async function ready(options: Parameters<typeof startHome>[1] = {}) {
    const started = await home(catalogue.url, options);
    started.state.initState();
    await loaded(started);
    // The first start's welcome dialog.
    expect(await pressOkay(started)).toBe('welcome');
    return started;
  }

  // One button does both jobs: with nothing selected it selects all, with one or more selected it
  // clears. Here the count goes from 0 to 3 and back to 0.
  it('selects all, then clears every selection and every chosen year', async () => {
    const started = await ready();
    const { state } = started;
    state.selectOrClearPressed();
    expect(state.countSelected).toBe(3);
    // Years are set directly on the record, so the second press has something besides the tick to
    // clear.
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
    // The third tap shows that the dropped 1990 does not come back when the artist is ticked
    // again.
    state.toggleBand(lake);
    expect([lake.selected, lake.selectedYears, state.countSelected]).toEqual([true, [], 1]);
  });

  // The text is trimmed and compared without regard to case, and matches inside a name: " lake "
  // finds "Silver Lake". Text that is blank after trimming filters nothing.
  it.each([
    [' lake ', ['Silver Lake']],
    ['SILVER', ['Silver Lake', 'Silver Moon']],
    ['', ['Silver Lake', 'Silver Moon', 'Tin Pan']],
    ['   ', ['Silver Lake', 'Silver Moon', 'Tin Pan']],
    ['zz', []],
  ])('the search %j shows %j, the selection untouched', async (text, shown) => {
    const { state } = await ready();
    // Tin Pan is ticked because several of these searches hide it; a hidden artist must still
    // count as selected.
    state.toggleBand(bandAt(state, 2));
    state.searchChanged(text);
    expect(state.visibleBands().map((band) => band.bandName)).toEqual(shown);
    expect(state.countSelected).toBe(1);
  });

  // Text over the limit is refused whole, not cut: after 44 characters are accepted, the call with
  // 45 leaves the earlier text in place.
  it('refuses a 45th character', async () => {
    const { state } = await ready();
    state.searchChanged('x'.repeat(44));
    state.searchChanged('x'.repeat(45));
    expect(state.searchController.text).toBe('x'.repeat(44));
  });

  // Both limits are exclusive. An offset of -30 does nothing and -31 opens the search; 50 keeps it
  // open and 51 closes it and drops the text. The gap between them keeps small movements from
  // flipping the field.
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

  // Clearing empties the text and gives up the focus but leaves the field showing, unlike
  // closeSearch, which also hides it.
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
    // With the text emptied the filter is gone too, so the whole list shows again.
    expect(state.visibleBands()).toEqual(state.myBands);
  });

  it('picks between one and ten artists at random, never more than there are', async () => {
    const counts = new Set<number>();
    // A fixed seed makes the 30 picks the same on every run, so the check for varying counts
    // cannot fail by chance.
    const random = seededRandom(7);
    const started = await ready({ random });
    const { state } = started;
    for (let run = 0; run < 30; run++) {
      // The press ends in a dialog, so its promise is held while pressOkay answers that dialog and
      // awaited only afterwards.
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
    // The catalogue has three artists, so the upper bound here is 3 and not 10.
    expect([...counts].every((count) => count >= 1 && count <= 3)).toBe(true);
    // Guards against a pick that stays within bounds but ticks the same number each time.
    expect(counts.size).toBeGreaterThan(1);
  });

  // The saved text has one name per line with that artist's years on the lines below it. Silver
  // Lake has no years, so Tin Pan follows it at once.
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

    // A different artist is ticked before loading, to show that loading replaces the selection:
    // Silver Moon must be missing from the result.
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

  // The two directions treat "nothing" differently. Saving an empty selection must not overwrite
  // the earlier favorites, while loading an empty file does clear what is ticked. Both show the
  // same message.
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

  // The marker must already be on disk while the dialog is open, so that an app closed at that
  // point does not welcome again.
  it('welcomes once, writing the marker before the dialog shows', async () => {
    const first = await home(catalogue.url);
    first.state.initState();
    await expect.poll(() => first.state.dialogs.length).toBe(1);
    expect(first.state.dialogs[0]?.kind).toBe('welcome');
    // The favorites check, asked for after the first-run check, writes its marker last.
    await expect.poll(() => first.onDisk('hasopened.txt')).toBe('fixed1234');
    // The first-run check counts as done only once the welcome dialog is closed, so the flag stays
    // false while it is open.
    expect(first.state.openedBeforeChecked).toBe(false);
    first.state.dialogs[0]?.close();
    await expect.poll(() => first.state.openedBeforeChecked).toBe(true);

    const second = await first.restart();
    // This home comes from restart and not from home(), so it is added to the harness's list by
    // hand.
    homes.push(second);
    second.state.initState();
    await loaded(second);
    // An empty dialog list proves something only after the check has finished, so this waits for
    // the flag first.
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

  // A failed write must end in a warning and not stop the flow: the welcome still appears, the
  // first-run check still completes and the player still starts.
  it('still welcomes, restores nothing, plays, and says what could not be saved', async () => {
    const started = await home(catalogue.url, { brokenStorage: true });
    started.state.initState();
    await loaded(started);
    expect(await pressOkay(started)).toBe('welcome');
    await expect.poll(() => started.state.openedBeforeChecked).toBe(true);
    const { state } = started;
    expect(state.myBands.some((band) => band.selected)).toBe(false);

    state.toggleBand(bandAt(state, 0));
    // Playing also saves the session, and that write fails here; the promise must still resolve.
    await expect(state.playPressed()).resolves.toBeUndefined();
    expect(started.starts()).toBe(1);
    expect(started.received).toContainEqual(['refreshQueue']);
    expect(state.service.running).toBe(true);
    const warnings = started.log.records.filter((r) => r.level === 'warn').map((r) => r.message);
    expect(warnings).toContain('home: the first-run marker could not be saved');
    expect(warnings).toContain('home: the selection could not be saved');
    // The failed save must not be reported as a service that did not start.
    expect(warnings).not.toContain("Audio Service wouldn't start");
  });
});
