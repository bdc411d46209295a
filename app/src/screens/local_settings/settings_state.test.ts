import { BehaviorSubject, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { LookaheadBudget, LookaheadStatus } from '../../offline/lookahead.ts';
import { _launchURL } from '../../platform/launch_url.ts';
import { memoryLogger } from '../../platform/log.ts';
import { autoDismissAlertOptions } from './auto_dismiss_message.ts';
import { type LookaheadControl, saveDataLine } from './offline_settings.ts';
import {
  _PopupLocalOptionsAndLicensing,
  copiedLinkMessage,
  type SettingsEffects,
  type SettingsPageProps,
} from './settings_state.ts';

/**
 * Both overrides are spread after the defaults, so a replaced callback no longer writes to the
 * event list unless the test makes it do so. The default look-ahead uses a plain Subject that
 * sends nothing, which leaves the offline section without a budget.
 */
function page(effects: Partial<SettingsEffects> = {}, props: Partial<SettingsPageProps> = {}) {
  const log = memoryLogger();
  const events: string[] = [];
  const state = new _PopupLocalOptionsAndLicensing(
    {
      loadBands: false,
      restoreModes: true,
      appInfo: null,
      onSettingsChanged: async (flags) => void events.push(`changed ${flags.join(',')}`),
      onClose: () => events.push('closed'),
      ...props,
    },
    {
      aboutSite: { url: 'https://example.org/about', name: 'Example' },
      launchUrl: async (address) => void events.push(`launch ${address}`),
      copyText: async (text) => void events.push(`copy ${text}`),
      showAutoDismissMessage: async (message) => void events.push(`message ${message}`),
      openLicences: async () => void events.push('licences'),
      lookahead: { status$: new Subject<LookaheadStatus>(), setBudget: async () => {} },
      log,
      ...effects,
    },
  );
  // Listeners run after setState has applied its change, so the entry holds the new value of
  // loadBands, not the one before the flip.
  state.subscribe(() => events.push(`rebuild ${state.loadBands}`));
  return { state, events, log };
}

describe('the settings page’s state', () => {
  it('shows the new switch position before the home screen hears of it', async () => {
    const { state, events } = page();
    await state.loadBandsChanged(true);
    // The second true is restoreModes, handed back as the page received it.
    expect(events).toEqual(['rebuild true', 'changed true,true']);
    expect(state.loadBandsHint).toBe(
      'Tap to turn off loading current selected artists next time you open the app',
    );
  });

  it('keeps the switch where it was put when saving fails, and logs it', async () => {
    const { state, log } = page(
      {},
      {
        onSettingsChanged: async () => {
          throw new Error('disk full');
        },
      },
    );
    // The rejected save is caught inside loadBandsChanged, so a caller that ignores the promise
    // gets no unhandled rejection.
    await expect(state.loadBandsChanged(true)).resolves.toBeUndefined();
    expect(state.loadBands).toBe(true);
    expect(log.records.map((record) => record.message)).toEqual([
      'settings: the change was not saved',
    ]);
  });

  it.each([
    [
      'a copy that works',
      async () => {},
      ['copy https://example.org/about', `message ${copiedLinkMessage}`],
    ],
    [
      'a refused copy',
      async () => {
        throw new Error('denied');
      },
      [],
    ],
  ])('after %s on a long press, says %j', async (_case, copyText, expected) => {
    const { state, events, log } = page({
      copyText: async (text) => {
        // Awaited before the event is recorded, so a refusal leaves the list empty, and the
        // confirming message must be missing as well.
        await copyText();
        events.push(`copy ${text}`);
      },
    });
    await state.aboutLongPressed();
    expect(events).toEqual(expected);
    // An empty expectation marks the refused case, which must log one warning; the copy that works
    // must log none.
    expect(log.records.length).toBe(expected.length === 0 ? 1 : 0);
  });

  it.each([
    ['https://example.org/about', ['https://example.org/about'], []],
    [
      'javascript:alert(1)',
      [],
      [{ level: 'warn', message: 'settings: the about site did not open' }],
    ],
  ])('a tap on the about site %s opens %j and logs %j', async (url, openedUrls, records) => {
    const opened: string[] = [];
    const { state, log } = page({
      aboutSite: { url, name: 'Site' },
      // The real launcher runs here with a recording opener. For the javascript: address it has to
      // reject without calling the opener, and aboutPressed turns that rejection into the warning.
      launchUrl: (address) => _launchURL(address, (target) => opened.push(target)),
    });
    await expect(state.aboutPressed()).resolves.toBeUndefined();
    expect(opened).toEqual(openedUrls);
    expect(log.records.map(({ level, message }) => ({ level, message }))).toEqual(records);
  });
});

describe('the auto-dismissing message', () => {
  it.each([
    [true, { message: 'Done!' }],
    [false, { header: 'Done!' }],
  ])(
    'on iOS %s shows the text as %o, with no buttons, and no tap outside closes it',
    (ios, text) => {
      const options = autoDismissAlertOptions('Done!', ios);
      expect(options).toMatchObject({ ...text, buttons: [], backdropDismiss: false });
      // toMatchObject tolerates extra properties, so the absence of the other text field needs its
      // own check.
      expect(options).not.toHaveProperty(ios ? 'header' : 'message');
    },
  );
});

/**
 * Each call builds a new budget object, even when its numbers are the same. The helper has to
 * stand above the tables that call it, because those are evaluated while the tests are being
 * collected.
 */
const status = (changes: Partial<LookaheadStatus> = {}): LookaheadStatus => ({
  budget: { minutes: 30, megabytes: 200 },
  shrunkToBytes: null,
  storedSongs: 0,
  storedBytes: 0,
  storedSeconds: 0,
  online: true,
  playingFromStore: false,
  nextOnly: false,
  ...changes,
});

/** The page's offline section over a look-ahead whose status the test sends. */
function offlinePage(setBudget: LookaheadControl['setBudget'] = async () => {}) {
  // A BehaviorSubject replays its current value to a new subscriber, so the section has its 30
  // minutes and 200 MB as soon as connect returns.
  const status$ = new BehaviorSubject(status());
  const asked: LookaheadBudget[] = [];
  const { state, events, log } = page({
    lookahead: {
      status$,
      setBudget: async (budget) => {
        // Recorded before the save is awaited, so a budget counts as asked for even if keeping it
        // fails.
        asked.push(budget);
        await setBudget(budget);
      },
    },
  });
  const offline = state.offline;
  const disconnect = offline.connect();
  // A function rather than a fixed object, so each call reads the choices and budget as they stand
  // after the latest status.
  const shown = () => ({
    minutes: offline.minuteChoices.map((choice) => choice.label),
    megabytes: offline.megabyteChoices.map((choice) => choice.label),
    budget: offline.budget,
  });
  return { offline, status$, asked, events, log, shown, disconnect };
}

describe('the settings page’s offline section', () => {
  it('offers the choices, with a kept value that is not one of them in its place', () => {
    const { status$, shown } = offlinePage();
    expect(shown()).toEqual({
      minutes: ['Off', '10 minutes', '30 minutes', '1 hour', '2 hours'],
      megabytes: ['50 MB', '100 MB', '200 MB', '500 MB', '1000 MB'],
      budget: { minutes: 30, megabytes: 200 },
    });
    status$.next(status({ budget: { minutes: 45, megabytes: 250 } }));
    // 45 lies between 30 and 60, so its label is expected between theirs rather than at the end.
    expect(shown().minutes).toEqual([
      'Off',
      '10 minutes',
      '30 minutes',
      '45 minutes',
      '1 hour',
      '2 hours',
    ]);
    expect(shown().megabytes).toEqual(['50 MB', '100 MB', '200 MB', '250 MB', '500 MB', '1000 MB']);
    status$.next(status({ budget: { minutes: 180, megabytes: 4000 } }));
    // 180 minutes is more than the largest regular choice of 120, so it comes last, and whole
    // hours are labelled as hours.
    expect(shown().minutes.at(-1)).toBe('3 hours');
    expect(shown().megabytes.at(-1)).toBe('4000 MB');
  });

  it('shows a pick at once and hands over both values, the second pick with the first', async () => {
    // A look-ahead whose status has not caught up with the picks yet.
    const { offline, asked, events } = offlinePage();
    // Drops anything recorded while connecting, so the pick's own rebuild is the single entry
    // expected below.
    events.length = 0;
    // Left unawaited on purpose: the next two checks see just what the pick does synchronously,
    // before any saving has finished.
    const first = offline.minutesPicked(60);
    expect(offline.budget).toEqual({ minutes: 60, megabytes: 200 });
    expect(events).toEqual(['rebuild false']);
    await first;
    await offline.megabytesPicked(500);
    // The status still says 30 minutes, so the 60 in the second budget can come only from the
    // first pick. Building it from the status would undo that pick.
    expect(asked).toEqual([
      { minutes: 60, megabytes: 200 },
      { minutes: 60, megabytes: 500 },
    ]);
    expect(offline.budget).toEqual({ minutes: 60, megabytes: 500 });
  });

  it('hands a pick over only once the one before it is kept', async () => {
    const steps: string[] = [];
    // Holds the resolver of each save in progress, so the test decides when a save ends.
    const pending: (() => void)[] = [];
    const { offline } = offlinePage(async (budget) => {
      steps.push(`keep ${budget.minutes},${budget.megabytes}`);
      await new Promise<void>((resolve) => pending.push(resolve));
      steps.push(`kept ${budget.minutes},${budget.megabytes}`);
    });
    const first = offline.minutesPicked(60);
    const second = offline.megabytesPicked(500);
    // A timer turn lets the queued promise callbacks run first, so a second save that did not wait
    // would already appear in the steps.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps).toEqual(['keep 60,200']);
    pending.shift()?.();
    await first;
    // The second save needs a turn to start and add its resolver. Without it the next shift could
    // find nothing, and awaiting the second pick would hang.
    await new Promise((resolve) => setTimeout(resolve, 0));
    pending.shift()?.();
    await second;
    expect(steps).toEqual(['keep 60,200', 'kept 60,200', 'keep 60,500', 'kept 60,500']);
  });

  it.each([
    ['a value it did not offer', 45],
    ['text', '60'],
    ['nothing', undefined],
    ['the value already chosen', 30],
  ])('takes no pick of %s', async (_case, value) => {
    const { offline, asked } = offlinePage();
    await offline.minutesPicked(value);
    // 30 is an offered value, but picking it again changes nothing, so no save is asked for
    // either.
    expect(asked).toEqual([]);
    expect(offline.budget).toEqual({ minutes: 30, megabytes: 200 });
  });

  it('takes a budget the status brings over a pick it has not shown, and keeps it otherwise', async () => {
    const { offline, status$ } = offlinePage();
    await offline.minutesPicked(120);
    // What is kept changes, the budget not: the pick stays on show.
    status$.next(status({ storedSongs: 2 }));
    // The status just sent carries a new budget object with the same 30 and 200, so a change must
    // be judged by the numbers, not by object identity.
    expect(offline.budget).toEqual({ minutes: 120, megabytes: 200 });
    // The budget kept from before, read late.
    status$.next(status({ budget: { minutes: 10, megabytes: 50 } }));
    expect(offline.budget).toEqual({ minutes: 10, megabytes: 50 });
  });

  it('keeps a pick on show when it could not be kept, and logs it', async () => {
    const { offline, log } = offlinePage(async () => {
      throw new Error('disk full');
    });
    await expect(offline.megabytesPicked(1000)).resolves.toBeUndefined();
    expect(offline.budget).toEqual({ minutes: 30, megabytes: 1000 });
    expect(log.records.map(({ level, message }) => ({ level, message }))).toEqual([
      { level: 'warn', message: 'settings: the look-ahead budget was not kept' },
    ]);
  });

  it('offers nothing to pick before the look-ahead has told its budget', async () => {
    const asked: LookaheadBudget[] = [];
    const { state } = page({
      lookahead: { status$: new Subject(), setBudget: async (budget) => void asked.push(budget) },
    });
    // Connecting to a plain Subject delivers nothing, so the section is connected but has no
    // budget to combine a pick with.
    state.offline.connect();
    await state.offline.minutesPicked(60);
    expect(asked).toEqual([]);
    expect(state.offline.budget).toBeNull();
    expect(state.offline.storedLine).toBeNull();
  });

  it.each([
    [status(), ['Kept ahead: 0 min, 0 MB in 0 songs', null, null]],
    [
      status({ storedSongs: 1, storedBytes: 9.6 * 1024 * 1024, storedSeconds: 389 }),
      ['Kept ahead: 6 min, 10 MB in 1 song', null, null],
    ],
    [
      status({ shrunkToBytes: 83.6 * 1024 * 1024, nextOnly: true }),
      [
        'Kept ahead: 0 min, 0 MB in 0 songs',
        "The browser's storage is full: at most 84 MB kept ahead",
        saveDataLine,
      ],
    ],
  ])('for %o reads %j', (given, lines) => {
    const { offline, status$ } = offlinePage();
    status$.next(given);
    // In the second case 389 seconds is about 6.5 minutes and reads 6, while 9.6 MB reads 10 and a
    // single song takes the singular. In the third, 83.6 MB reads 84.
    expect([offline.storedLine, offline.storageFullLine, offline.saveDataLine]).toEqual(lines);
  });

  it('stops following the status once disconnected', () => {
    const { offline, status$, disconnect } = offlinePage();
    disconnect();
    status$.next(status({ storedSongs: 3 }));
    // The last status seen before disconnecting stays readable: the count remains 0 instead of
    // becoming 3 or the status being cleared.
    expect(offline.status?.storedSongs).toBe(0);
  });
});
