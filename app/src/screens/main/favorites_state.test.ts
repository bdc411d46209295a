/*
 * Drives a home screen's start against files put on disk beforehand, then checks the favorites
 * list and the files it leaves. `put` has to come before `initState`, because the start-up check
 * reads the marker and then the favorites file. The tests cover the conversion branch, a start
 * with no files and opening the sheet while the check runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedServer } from '../../../testkit/engine_harness.ts';
import { artistEntry as entry, homesPerTest, pressOkay } from '../../../testkit/home_harness.ts';

const { home, homes } = homesPerTest();

describe('favorite songs at start', () => {
  let catalogue: Awaited<ReturnType<typeof startScriptedServer>>;
  beforeAll(async () => {
    catalogue = await startScriptedServer(() => ({ status: 200, body: [entry('A', 1)] }));
  });
  afterAll(() => catalogue.close());

  // The empty last entry ends the block with a line break, so blocks can be joined by plain
  // concatenation. The duration is in milliseconds: '61000' is held as 61000000 microseconds and
  // written back as 61000.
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
    // Awaiting the field while it is still null would return at once, hence the poll before this.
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
    // The extras exist only because the list is emptied between the two readings: records from the
    // six-line reading have none, and the second reading would skip their ids as already known.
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
    // An empty text splits into one empty line, so neither reader enters its loop and the rewrite
    // stores an empty text.
    await expect.poll(() => started.onDisk('favoritesnew.txt')).toBe('');
    await pressOkay(started);
    await expect.poll(() => started.onDisk('hasopened.txt')).toBe('fixed1234');
    expect(started.state.favoriteSongs).toEqual([]);
  });

  it('opening the favorites while the start-up check runs waits for it, not a second one', async () => {
    const started = await home(catalogue.url);
    await started.put('hasopened.txt', 'fixed1234');
    // Three more lines turn the six-line block into a nine-line one, the layout that goes with
    // this marker.
    await started.put('favoritesnew.txt', sixLines('x').replace('\n61000\n', '\n61000\nc\ns\nn\n'));
    let opened = 0;
    started.state.sheets.favorites = async () => {
      opened++;
    };
    started.state.initState();
    // Nothing is awaited since `initState`, so `favoritesLoaded` is still false and the sheet has
    // to wait for the shared check.
    await started.state._openFavoritesList();
    expect(opened).toBe(1);
    expect(started.state.favoriteSongs.map((song) => song.extras)).toEqual([
      { collection: 'c', show_id: 's', song_id: 'n' },
    ]);
  });
});
