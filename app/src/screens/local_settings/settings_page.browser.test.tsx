/*
 * Drives the settings sheet, its offline section and the licences pages in a real Chromium page.
 * Each test opens the sheet through the app's own entry point, acts with real clicks or with
 * touches sent over the DevTools protocol, and reads the result from the DOM or from the browser's
 * accessibility tree. Window opening and the look-ahead are replaced by recorders. Every test gets
 * a fresh Ionic app, and whatever overlays or touches it leaves behind are cleared afterwards,
 * because the sheet's opener shares one promise across the whole page.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { BehaviorSubject } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import type { LookaheadBudget, LookaheadStatus } from '../../offline/lookahead.ts';
import { displayConfig } from '../../platform/app_config.ts';
import type { PackageInfo } from '../../platform/package_info.ts';
import { hintTiming } from '../../ui/long_press_hint.tsx';
import { autoDismissMs } from './auto_dismiss_message.ts';
import { openLicencesPage } from './licences_page.tsx';
import {
  type LookaheadControl,
  megabytesHint,
  minutesHint,
  saveDataLine,
} from './offline_settings.ts';
import { openSettingsPage } from './open_settings.ts';
import { copiedLinkMessage, loadBandsHint, loadBandsLabel } from './settings_state.ts';

import '@ionic/react/css/core.css';
import '../../ui/theme.css';

// The build makes this list from the bundle (licences_plugin.ts, tested in Node); this project
// runs without the app's Vite plugins, so the page gets real entries read from node_modules here.
vi.mock('./licence_data.ts', async () => {
  // Gives entries the shape the page expects: package.json spells the field `license`, the app
  // `licence`, and the text is trimmed.
  const entry = (pkg: { name: string; version: string; license: string }, text: string) => ({
    name: pkg.name,
    version: pkg.version,
    licence: pkg.license,
    text: text.trim(),
  });
  // Imported inside the factory because Vitest hoists `vi.mock` above the file's own imports, so
  // nothing imported at the top may be relied on here.
  const react = await import('../../../../node_modules/react/package.json');
  // `?raw` makes Vite deliver the file's text as a string in the default export.
  const reactText = await import('../../../../node_modules/react/LICENSE?raw');
  const rxjs = await import('../../../../node_modules/rxjs/package.json');
  const rxjsText = await import('../../../../node_modules/rxjs/LICENSE.txt?raw');
  const packages = [entry(react, reactText.default), entry(rxjs, rxjsText.default)];
  return { bundledLicences: () => packages };
});

// With this off, Ionic treats message strings given to its overlays as text and not as HTML.
setupIonicReact({ innerHTMLTemplatesEnabled: false });

const appInfo: PackageInfo = {
  appName: 'Velloria',
  packageName: 'velloria',
  version: '3.4.5',
  buildNumber: 'c0ffee1',
};
/**
 * Read from the same configuration function the app has, so the tests hold for whichever site is
 * configured.
 */
const aboutSite = displayConfig().aboutSite;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let root: Root | null = null;
let host: HTMLElement | null = null;
/**
 * True while a simulated finger is down, so that cleanup can lift it when a test fails halfway
 * through a gesture.
 */
let touching = false;
const opened: unknown[][] = [];
const realOpen = window.open;

/** Lets our page's own browser context read and write the clipboard, or refuses it. */
async function clipboardAllowed(allowed: boolean): Promise<void> {
  // Permissions belong to a browser context and an origin, so both are looked up first; otherwise
  // the change could land in a different context from the one this page runs in.
  const session = cdp();
  const { targetInfo } = await session.send('Target.getTargetInfo');
  const where = { browserContextId: targetInfo.browserContextId, origin: location.origin };
  if (allowed) {
    await session.send('Browser.grantPermissions', {
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
      ...where,
    });
    return;
  }
  // Refusing goes through a different command from granting, and that command takes one permission
  // at a time.
  for (const name of ['clipboard-write', 'clipboard-read']) {
    await session.send('Browser.setPermission', {
      permission: { name },
      setting: 'denied',
      ...where,
    });
  }
}

beforeAll(() => clipboardAllowed(true));
// The sheet's code loads on first use; on a cold, busy machine that alone can take a while.
let sheetCode: typeof import('./settings_sheet.tsx');
beforeAll(async () => {
  // Kept as well as preloaded: `openSheet` needs the module's `browserEffects` when it swaps in a
  // look-ahead.
  sheetCode = await import('./settings_sheet.tsx');
}, 120_000);

beforeEach(async () => {
  // Emptied in place, since the stub below and the assertions share this one array.
  opened.length = 0;
  // Records what the page would open instead of leaving for the web.
  window.open = (...args: unknown[]) => {
    opened.push(args);
    return null;
  };
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  const created = createRoot(host);
  // Rendered synchronously, so the Ionic app is in the DOM before a test opens anything over it.
  flushSync(() => created.render(<IonApp />));
  root = created;
});

afterEach(async () => {
  // A touch left down would carry over into the next test's gestures.
  if (touching) await cdp().send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  touching = false;
  for (const overlay of document.querySelectorAll('ion-modal, ion-alert')) {
    // Dismissing matters, not just removing: `openSettingsPage` holds its promise until the modal
    // reports that it has closed. A sheet merely taken out of the DOM would leave the next test's
    // call waiting on it. A failed dismissal is ignored, and the element is removed either way.
    await (overlay as HTMLIonModalElement).dismiss().catch(() => {});
    overlay.remove();
  }
  root?.unmount();
  host?.remove();
  root = null;
});

afterAll(() => {
  // The real function goes back once all tests are done; until then each test's setup installs a
  // new recorder.
  window.open = realOpen;
});

/** A point of our frame in the coordinates of the page that holds it, where input is sent. */
function pagePoint(x: number, y: number): { x: number; y: number } {
  const frame = window.frameElement?.getBoundingClientRect();
  // The test page may sit in a scaled frame. With a frame 800 px wide showing 1600 px of content,
  // the scale is 0.5, and with its left edge at 100 an x of 200 becomes 100 + 200 * 0.5 = 200.
  // Without a frame the point is unchanged.
  const scale = frame ? frame.width / window.innerWidth : 1;
  return { x: (frame?.left ?? 0) + x * scale, y: (frame?.top ?? 0) + y * scale };
}

/**
 * In our frame's own viewport coordinates; `touch` converts them before sending.
 */
function centre(element: Element): { x: number; y: number } {
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/** A real finger through Chromium's input pipeline: down at `from`, along to `to`, held, lifted. */
async function touch(
  from: { x: number; y: number },
  options: { holdMs?: number; to?: { x: number; y: number } } = {},
): Promise<void> {
  const session = cdp();
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [pagePoint(from.x, from.y)],
  });
  touching = true;
  const to = options.to;
  if (to) {
    // Moves in ten equal steps, 16 ms apart, so the gesture code sees a drag and not a jump. From
    // y = 100 to y = 300 the finger advances 20 px each time.
    for (let step = 1; step <= 10; step++) {
      const x = from.x + ((to.x - from.x) * step) / 10;
      const y = from.y + ((to.y - from.y) * step) / 10;
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [pagePoint(x, y)],
      });
      await sleep(16);
    }
  }
  // The hold comes after any movement, so without `to` this is a still press of `holdMs`.
  await sleep(options.holdMs ?? 0);
  // The list holds the touches that remain on the screen, and after a lift there are none.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  touching = false;
}

interface AxNode {
  name?: string;
  description?: string;
  /**
   * Present only for roles that have a checked state, so whole nodes can be compared without an
   * undefined field on plain buttons.
   */
  checked?: unknown;
}

/** What Chromium's accessibility tree says of the elements of a role in our frame. */
async function axNodes(role: string): Promise<AxNode[]> {
  const session = cdp();
  const { frameTree } = await session.send('Page.getFrameTree');
  const frames = [frameTree];
  const ours = [];
  // Walks the frame tree breadth first, because the tests may run in a frame inside the runner's
  // page. Frames are matched by address, and the first match is the one read below.
  for (let frame = frames.shift(); frame; frame = frames.shift()) {
    if (frame.frame.url === location.href) ours.push(frame.frame.id);
    frames.push(...(frame.childFrames ?? []));
  }
  const { nodes } = await session.send('Accessibility.getFullAXTree', { frameId: ours[0] });
  // Ignored nodes are those the browser hides from assistive technology, so they must not count as
  // something a user could meet.
  return nodes
    .filter((node) => node.role?.value === role && !node.ignored)
    .map((node) => {
      // The browser reports this state as the text "true" or "false", which is why the tests
      // compare it with `String(start)`.
      const checked = node.properties?.find((property) => property.name === 'checked');
      return {
        name: node.name?.value,
        description: node.description?.value,
        ...(checked ? { checked: checked.value.value } : {}),
      };
    });
}

const switches = () => axNodes('switch');

async function openSheet(
  options: {
    loadBands?: boolean;
    restoreModes?: boolean;
    /**
     * Null and left out mean different things: null reaches the page as missing app information,
     * while leaving it out gives the sample `appInfo`.
     */
    appInfo?: PackageInfo | null;
    lookahead?: LookaheadControl;
  } = {},
) {
  const changes: [boolean, boolean][] = [];
  const closed = vi.fn();
  // The listener is added before the sheet is asked for, so the event cannot slip by. It fires
  // once the entrance has finished, when positions can be measured.
  const presented = new Promise((resolve) =>
    document.addEventListener('ionModalDidPresent', resolve, { once: true }),
  );
  const done = openSettingsPage({
    loadBands: options.loadBands ?? false,
    restoreModes: options.restoreModes ?? false,
    appInfo: options.appInfo === undefined ? appInfo : options.appInfo,
    // Records the flags in the order they arrive, one pair for every flip of the switch.
    onSettingsChanged: async (flags) => {
      changes.push(flags);
    },
    ...(options.lookahead
      ? { effects: { ...sheetCode.browserEffects(), lookahead: options.lookahead } }
      : {}),
  }).then(closed);
  // `done` is returned inside an object, because returning the promise itself from an async
  // function would wait for the sheet to close.
  await presented;
  return { changes, closed, done };
}

const sheet = () => document.querySelector<HTMLIonModalElement>('ion-modal.settings-sheet');
/**
 * The box that moves and has the rounded corners lives in the modal's shadow root, so an ordinary
 * document query cannot find it.
 */
const wrapper = () => sheet()?.shadowRoot?.querySelector<HTMLElement>('.modal-wrapper');
const toggle = () => document.querySelector<HTMLIonToggleElement>('ion-toggle');
const buttonNamed = (text: string) =>
  [...document.querySelectorAll<HTMLIonButtonElement>('ion-button')].find(
    (button) => button.textContent === text,
  );
const alerts = () => [...document.querySelectorAll<HTMLIonAlertElement>('ion-alert')];

describe('the settings sheet', () => {
  it('rises from the bottom as high as its content, with round top corners', async () => {
    await openSheet();
    const box = wrapper()?.getBoundingClientRect();
    const content = document.querySelector<HTMLElement>('.settings-page');
    const style = getComputedStyle(wrapper() as HTMLElement);
    // The fallbacks, 0 and -1, differ on purpose: if either element were missing, the two heights
    // could not come out equal.
    expect(Math.round(box?.height ?? 0)).toBe(
      Math.round(content?.getBoundingClientRect().height ?? -1),
    );
    expect(box?.height).toBeLessThan(window.innerHeight * 0.8);
    expect(Math.round(box?.bottom ?? 0)).toBe(window.innerHeight);
    expect([style.borderTopLeftRadius, style.borderTopRightRadius]).toEqual(['12px', '12px']);
    expect([style.borderBottomLeftRadius, style.borderBottomRightRadius]).toEqual(['0px', '0px']);
    expect(document.querySelector('.settings-title')?.textContent).toBe('Settings');
  });

  it('names each button by its hint, or describes a labelled one with it', async () => {
    await openSheet();
    const buttons = await axNodes('button');
    // An icon button has no visible text, so its hint becomes the name and there is no
    // description. The labelled buttons below keep their text as the name and get the hint as
    // description.
    expect(buttons).toContainEqual({ name: 'Close settings', description: undefined });
    expect(buttons).toContainEqual({ name: 'View Licenses', description: 'View licenses page' });
    expect(buttons).toContainEqual({ name: aboutSite.name, description: `View ${aboutSite.name}` });
    const tip = document.querySelector('.settings-tip');
    expect(tip?.textContent).toBe('Tip: Hold down any button to find out what it does!');
    expect(tip?.querySelector('i')?.textContent).toBe('Tip');
  });

  it('opens once when asked twice, and both callers hear it close', async () => {
    const first = await openSheet();
    // These options differ from the first call's but have no effect, since the sheet that is
    // already open serves both callers.
    const second = openSettingsPage({
      loadBands: true,
      restoreModes: true,
      appInfo: null,
      onSettingsChanged: async () => {},
    });
    // Gives a mistaken second sheet time to appear before the count.
    await sleep(300);
    expect(document.querySelectorAll('ion-modal.settings-sheet')).toHaveLength(1);
    await page.getByRole('button', { name: 'Close settings' }).click();
    await Promise.all([first.done, second]);
    expect(first.closed).toHaveBeenCalledOnce();
  });

  it.each([
    ['its close button', () => page.getByRole('button', { name: 'Close settings' }).click()],
    [
      'a tap outside',
      () =>
        userEvent.click(sheet()?.shadowRoot?.querySelector('ion-backdrop') as HTMLElement, {
          position: { x: 20, y: 20 },
        }),
    ],
    [
      'a drag down',
      () => {
        // The drag starts on the toolbar and ends 10 px above the bottom of the window, straight
        // down.
        const bar = document.querySelector('.settings-toolbar') as HTMLElement;
        const from = centre(bar);
        return touch(from, { to: { x: from.x, y: window.innerHeight - 10 } });
      },
    ],
  ])('closes by %s, and the opener resolves then', async (_way, close) => {
    const { closed, done } = await openSheet();
    expect(closed).not.toHaveBeenCalled();
    await close();
    await done;
    expect(closed).toHaveBeenCalledOnce();
    // Polled, because the opener's promise can resolve shortly before the modal's element leaves
    // the document.
    await expect.poll(() => sheet()).toBeNull();
  });
});

describe('the load-previous switch', () => {
  it.each([false, true])(
    'starting %s, follows each flip and tells the home screen',
    async (start) => {
      // `restoreModes` stays true throughout, to show that a flip hands over the other flag
      // unchanged. Starting from false, the pairs are [true, true] and then [false, true].
      const { changes } = await openSheet({ loadBands: start, restoreModes: true });
      // The hint depends on the switch's state, so the description has to change along with
      // `checked`.
      expect(await switches()).toEqual([
        { name: loadBandsLabel, description: loadBandsHint(start), checked: String(start) },
      ]);

      await userEvent.click(toggle() as HTMLElement);
      await expect.poll(() => changes).toEqual([[!start, true]]);
      await expect
        .poll(switches)
        .toEqual([
          { name: loadBandsLabel, description: loadBandsHint(!start), checked: String(!start) },
        ]);

      await userEvent.click(toggle() as HTMLElement);
      await expect
        .poll(() => changes)
        .toEqual([
          [!start, true],
          [start, true],
        ]);
      await expect
        .poll(switches)
        .toEqual([
          { name: loadBandsLabel, description: loadBandsHint(start), checked: String(start) },
        ]);
    },
  );
});

describe('the about block', () => {
  // Missing information leaves its place empty and keeps the labels, so neither "undefined" nor
  // "null" ever reaches the line.
  it.each([
    [appInfo, 'Version: 3.4.5 - Build: c0ffee1'],
    [{ ...appInfo, buildNumber: undefined }, 'Version: 3.4.5 - Build: '],
    [null, 'Version:  - Build: '],
  ])('with %o reads "%s"', async (info, line) => {
    await openSheet({ appInfo: info });
    expect(document.querySelector('.settings-version')?.textContent).toBe(line);
    const name = document.querySelector('.settings-name');
    expect(name?.textContent).toBe('Velloria');
    expect(getComputedStyle(name as Element).fontWeight).toBe('700');
    expect(document.querySelector('.settings-icon')?.getAttribute('src')).toBe(
      '/images/appicon.png',
    );
  });
});

/** How the about button is held down: a finger, or the mouse. */
const holds: [string, (button: HTMLElement) => Promise<void>][] = [
  ['a finger', (button) => touch(centre(button), { holdMs: 700 })],
  ['the mouse', (button) => userEvent.click(button, { delay: 700 } as never)],
];

describe('the about site button', () => {
  it('opens the site on a tap', async () => {
    await openSheet();
    await userEvent.click(buttonNamed(aboutSite.name) as HTMLElement);
    expect(opened).toEqual([[aboutSite.url, '_blank', 'noopener']]);
    expect(alerts()).toEqual([]);
  });

  it.each(holds)(
    'held down by %s, copies the address and says so for 1234 ms, and does not open it',
    async (_by, hold) => {
      await openSheet();
      // The clipboard answers a focused page only: a first real click gives our frame the focus.
      await userEvent.click(document.querySelector('.settings-about') as HTMLElement);
      // A known value goes in first, so finding the address later proves that the press did the
      // copying.
      await navigator.clipboard.writeText('before');
      const made: number[] = [];
      const dismissing: number[] = [];
      // Notes when the alert enters the DOM. The callback runs right after the change, which makes
      // it a closer mark than polling would give.
      const watcher = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof HTMLElement && node.tagName === 'ION-ALERT')
              made.push(performance.now());
          }
        }
      });
      watcher.observe(document.body, { childList: true, subtree: true });
      // Timed at the start of the dismissal, so the closing animation is not counted as time on
      // show.
      const onWillDismiss = () => dismissing.push(performance.now());
      document.addEventListener('ionAlertWillDismiss', onWillDismiss);
      try {
        // Both ways hold for 700 ms, which must stay above `hintTiming.longPressMs` for the press
        // to count as long.
        await hold(buttonNamed(aboutSite.name) as HTMLElement);
        await expect.poll(() => alerts().length).toBe(1);
        const alert = alerts()[0] as HTMLIonAlertElement;
        await expect
          .poll(() => alert.querySelector('.alert-title')?.textContent)
          .toBe(copiedLinkMessage);
        // Without buttons, the alert's own timer is the only way out that the user interface
        // leaves.
        expect(alert.querySelectorAll('button.alert-button')).toHaveLength(0);
        expect(await navigator.clipboard.readText()).toBe(aboutSite.url);

        // Neither a tap outside it nor Escape puts it away.
        const backdrop = alert.querySelector('ion-backdrop') as HTMLElement;
        await userEvent.click(backdrop, { position: { x: 10, y: 10 } });
        await userEvent.keyboard('{Escape}');
        expect(alert.isConnected).toBe(true);
        // Checked separately from the element's presence, because an alert that is already closing
        // stays in the DOM until its animation ends.
        expect(dismissing).toEqual([]);

        await expect.poll(() => alerts().length, { timeout: 3000, interval: 10 }).toBe(0);
        expect(made).toHaveLength(1);
        // If either moment was not recorded this is NaN, and both comparisons below fail instead
        // of passing by accident.
        const shownFor = (dismissing[0] ?? Number.NaN) - (made[0] ?? Number.NaN);
        // Allows 20 ms for timer and clock rounding. For a duration of 1234 ms, anything from 1214
        // up to but not including 2234 passes.
        expect(shownFor).toBeGreaterThanOrEqual(autoDismissMs - 20);
        // Closed by its own timer, not left open: the bound leaves room for a busy machine.
        expect(shownFor).toBeLessThan(autoDismissMs + 1000);
        // The press was not also a tap, and the sheet stays.
        expect(opened).toEqual([]);
        expect(sheet()).not.toBeNull();
      } finally {
        watcher.disconnect();
        document.removeEventListener('ionAlertWillDismiss', onWillDismiss);
      }
    },
  );
  it.each(holds)(
    'held down by %s while the clipboard refuses, says nothing and opens nothing',
    async (_by, hold) => {
      await openSheet();
      // Refused only after the sheet is open, and granted again in `finally`, since the permission
      // outlives this test and others need it.
      await clipboardAllowed(false);
      try {
        await userEvent.click(document.querySelector('.settings-about') as HTMLElement);
        // Confirms that the refusal took effect; otherwise the missing alert below would prove
        // nothing about the button.
        await expect(navigator.clipboard.writeText('probe')).rejects.toThrow();
        await hold(buttonNamed(aboutSite.name) as HTMLElement);
        // Past the press and the click its lift makes.
        await sleep(hintTiming.swallowClickMs + 200);
        expect(alerts()).toEqual([]);
        expect(opened).toEqual([]);
      } finally {
        await clipboardAllowed(true);
      }
    },
  );
});

/** The paragraphs of the licence on show. */
const licenceText = () =>
  [...document.querySelectorAll('ion-modal.licence-text-page .licence-text p')].map(
    (paragraph) => paragraph.textContent ?? '',
  );
/**
 * Splits on any whitespace, so texts that differ only in line breaks and indentation compare
 * equal, while a lost or moved word does not.
 */
const words = (texts: string[]) => texts.join(' ').split(/\s+/).filter(Boolean);

describe('the licences page', () => {
  it('opens from its button with the app, its version and each package’s licence', async () => {
    await openSheet();
    await userEvent.click(buttonNamed('View Licenses') as HTMLElement);
    const licences = () => document.querySelector<HTMLIonModalElement>('ion-modal.licences-page');
    await expect
      .poll(() => licences()?.querySelector('.licences-name')?.textContent)
      .toBe('Velloria');
    const shown = licences() as HTMLIonModalElement;
    // Ionic gives this class to sheet modals, so its absence shows that the licences open as a
    // full page over the sheet.
    expect(shown.classList.contains('modal-sheet')).toBe(false);
    expect(shown.querySelector('.licences-version')?.textContent).toBe('3.4.5');
    expect(shown.querySelector('.licences-legal')?.textContent).toBe('© 2026 the Velloria authors');
    const rows = [...shown.querySelectorAll('ion-item')].map((row) => ({
      name: row.querySelector('h2')?.textContent,
      line: row.querySelector('p')?.textContent,
    }));
    const react = await import('../../../../node_modules/react/package.json');
    expect(rows).toContainEqual({ name: 'react', line: `${react.version} · MIT` });

    const row = [...shown.querySelectorAll('ion-item')].find(
      (item) => item.querySelector('h2')?.textContent === 'react',
    );
    await userEvent.click(row as HTMLElement);
    const reactText = await import('../../../../node_modules/react/LICENSE?raw');
    // Its lines are joined into paragraphs; every word stays, in order.
    await expect.poll(() => words(licenceText())).toEqual(words([reactText.default]));
    // The word comparison cannot see paragraph breaks, so this makes sure that they survived the
    // joining.
    expect(licenceText().length).toBeGreaterThan(1);
  });

  it('shows a licence as text: markup in it is neither parsed nor run', async () => {
    const hostile = '<img src=x onerror="window.__licenceInjected=true"><b>bold</b>';
    // Opened directly, with its own package list and no app information, which also covers the
    // empty version line. The promise resolves only on closing, which cleanup brings about, so it
    // is not awaited.
    void openLicencesPage(null, [
      { name: 'evil', version: '1.0.0', licence: 'MIT', text: hostile },
    ]);
    const row = () => document.querySelector('ion-modal.licences-page ion-item');
    await expect.poll(row).not.toBeNull();
    expect(document.querySelector('ion-modal.licences-page .licences-version')?.textContent).toBe(
      '',
    );
    await userEvent.click(row() as HTMLElement);
    await expect.poll(licenceText).toEqual([hostile]);
    expect(
      document.querySelector('ion-modal.licence-text-page .licence-text')?.querySelector('img, b'),
    ).toBeNull();
    // An image's error handler runs some time after insertion, so the flag is checked only after a
    // short wait.
    await sleep(100);
    expect((window as { __licenceInjected?: boolean }).__licenceInjected).toBeUndefined();
  });
});

/**
 * A look-ahead that downloads nothing: its status is what the test sends, and it takes a new
 * budget as the page's own does, into its status at once.
 */
function lookaheadDouble(first: Partial<LookaheadStatus> = {}) {
  // A `BehaviorSubject` hands its current value to a new subscriber at once, so the sheet has a
  // budget as soon as it connects.
  const status$ = new BehaviorSubject<LookaheadStatus>({
    budget: { minutes: 30, megabytes: 200 },
    shrunkToBytes: null,
    storedSongs: 0,
    storedBytes: 0,
    storedSeconds: 0,
    online: true,
    playingFromStore: false,
    nextOnly: false,
    ...first,
  });
  const asked: LookaheadBudget[] = [];
  const control: LookaheadControl = {
    status$,
    setBudget: async (budget) => {
      asked.push(budget);
      // Echoes the budget back through the status, which is how the page learns that its pick has
      // been taken over.
      status$.next({ ...status$.value, budget });
    },
  };
  // Changes are laid over the last status, so fields that are not named keep their earlier values
  // from one call to the next.
  const send = (changes: Partial<LookaheadStatus>) =>
    status$.next({ ...status$.value, ...changes });
  return { control, asked, send };
}

const MB = 1024 * 1024;
const selects = () => [...document.querySelectorAll<HTMLIonSelectElement>('ion-select')];
const offlineLines = () =>
  [...document.querySelectorAll('.settings-offline-line')].map((line) => line.textContent);
/**
 * The sheet has other buttons too, so the two selects are recognised by how their names begin.
 */
const selectButtons = async () =>
  (await axNodes('button')).filter((node) => /^(Minutes|Megabytes)/.test(node.name ?? ''));

/** Opens a select by a tap and picks the option of that text from its list. */
async function pick(select: HTMLIonSelectElement, option: string): Promise<void> {
  await userEvent.click(select);
  const choice = page.getByRole('radio', { name: option, exact: true });
  await expect.element(choice).toBeVisible();
  await choice.click();
  // Waits for the list to be gone, so that the next click lands on the sheet and not on the
  // closing popover.
  await expect.poll(() => document.querySelector('ion-popover')).toBeNull();
}

describe('the offline section', () => {
  // The mouse rests where the last test clicked; over a control, its hover would show a hint.
  beforeEach(async () => {
    // The top left corner, away from the sheet at the bottom; the point is converted because mouse
    // events too are sent in the outer page's coordinates.
    const corner = pagePoint(1, 1);
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...corner });
  });

  it('shows the budget, and a pick hands over both values', async () => {
    const lookahead = lookaheadDouble();
    await openSheet({ lookahead: lookahead.control });
    expect(document.querySelector('.settings-offline h2')?.textContent).toBe('Offline');
    // The accessible name joins the label and the chosen option, so this checks the shown value
    // and the hint together.
    await expect.poll(selectButtons).toEqual([
      { name: 'Minutes kept ahead, 30 minutes', description: minutesHint },
      { name: 'Megabytes at most, 200 MB', description: megabytesHint },
    ]);

    const [minutes, megabytes] = selects() as [HTMLIonSelectElement, HTMLIonSelectElement];
    await userEvent.click(minutes);
    const offered = page.getByRole('radio');
    await expect.element(offered.first()).toBeVisible();
    expect(offered.elements().map((radio) => radio.textContent?.trim())).toEqual([
      'Off',
      '10 minutes',
      '30 minutes',
      '1 hour',
      '2 hours',
    ]);
    await page.getByRole('radio', { name: '1 hour', exact: true }).click();
    // Only the minutes were picked, yet the megabytes come along unchanged, as the look-ahead
    // takes the budget as a whole.
    await expect.poll(() => lookahead.asked).toEqual([{ minutes: 60, megabytes: 200 }]);

    await pick(megabytes, '500 MB');
    // The second budget keeps the 60 minutes from the first pick, which shows that a pick builds
    // on the current budget and not on the one the sheet opened with.
    await expect
      .poll(() => lookahead.asked)
      .toEqual([
        { minutes: 60, megabytes: 200 },
        { minutes: 60, megabytes: 500 },
      ]);
    await expect.poll(selectButtons).toEqual([
      { name: 'Minutes kept ahead, 1 hour', description: minutesHint },
      { name: 'Megabytes at most, 500 MB', description: megabytesHint },
    ]);
  });

  it('shows a kept budget that is not among the choices as chosen', async () => {
    const lookahead = lookaheadDouble({ budget: { minutes: 45, megabytes: 250 } });
    await openSheet({ lookahead: lookahead.control });
    await expect.poll(selectButtons).toEqual([
      { name: 'Minutes kept ahead, 45 minutes', description: minutesHint },
      { name: 'Megabytes at most, 250 MB', description: megabytesHint },
    ]);
    await userEvent.click(selects()[1] as HTMLIonSelectElement);
    const chosen = page.getByRole('radio', { name: '250 MB', exact: true });
    await expect.element(chosen).toBeVisible();
    await expect.element(chosen).toBeChecked();
    // The five offered sizes plus the kept 250 MB, which is added to the list and not put in place
    // of another.
    expect(page.getByRole('radio').elements()).toHaveLength(6);
  });

  it('follows what is kept, and says when storage is full or data is saved, only then', async () => {
    const lookahead = lookaheadDouble();
    await openSheet({ lookahead: lookahead.control });
    // Each step is merged into the one before, so the six songs stay through the later steps. 250
    // seconds read as 4 minutes, and 83.7 MB rounds to 84. A limit of 0 still gives its line,
    // because only null means that the storage is not full.
    const steps: [Partial<LookaheadStatus>, (string | null)[]][] = [
      [{}, ['Kept ahead: 0 min, 0 MB in 0 songs']],
      [
        { storedSongs: 1, storedBytes: 12 * MB, storedSeconds: 250 },
        ['Kept ahead: 4 min, 12 MB in 1 song'],
      ],
      [
        { storedSongs: 6, storedBytes: 84 * MB, storedSeconds: 27 * 60, shrunkToBytes: 83.7 * MB },
        [
          'Kept ahead: 27 min, 84 MB in 6 songs',
          "The browser's storage is full: at most 84 MB kept ahead",
        ],
      ],
      [
        { shrunkToBytes: null, nextOnly: true },
        ['Kept ahead: 27 min, 84 MB in 6 songs', saveDataLine],
      ],
      [
        { shrunkToBytes: 0, nextOnly: true },
        [
          'Kept ahead: 27 min, 84 MB in 6 songs',
          "The browser's storage is full: at most 0 MB kept ahead",
          saveDataLine,
        ],
      ],
      [{ shrunkToBytes: null, nextOnly: false }, ['Kept ahead: 27 min, 84 MB in 6 songs']],
    ];
    for (const [changes, lines] of steps) {
      lookahead.send(changes);
      await expect.poll(offlineLines).toEqual(lines);
    }
  });

  it.each([
    [0, minutesHint],
    [1, megabytesHint],
  ])('held down by a finger, select %i shows its hint and opens no list', async (index, hint) => {
    const lookahead = lookaheadDouble();
    await openSheet({ lookahead: lookahead.control });
    const select = selects()[index] as HTMLIonSelectElement;
    await touch(centre(select), { holdMs: 700 });
    const tooltips = () =>
      [...document.querySelectorAll('[role="tooltip"]')].map((tooltip) => tooltip.textContent);
    await expect.poll(tooltips).toEqual([hint]);
    // Waits beyond the time in which the click after a long press is swallowed, so a late click
    // would have opened the list by now.
    await sleep(hintTiming.swallowClickMs + 200);
    expect(document.querySelector('ion-popover')).toBeNull();
    expect(lookahead.asked).toEqual([]);
  });

  it.each(['md', 'ios'])('is drawn at a phone size in %s mode (screenshot)', async (mode) => {
    // Saved because viewport and mode belong to the shared page; `finally` puts both back even
    // when the test fails.
    const before = { width: window.innerWidth, height: window.innerHeight };
    const html = document.documentElement;
    const pageMode = html.getAttribute('mode');
    // Ionic takes an element's mode from the nearest ancestor that names one.
    html.setAttribute('mode', mode);
    await page.viewport(390, 844);
    try {
      const lookahead = lookaheadDouble({
        storedSongs: 6,
        storedBytes: 84 * MB,
        storedSeconds: 27 * 60,
        shrunkToBytes: 84 * MB,
        nextOnly: true,
      });
      await openSheet({ lookahead: lookahead.control });
      expect(sheet()?.classList.contains(mode)).toBe(true);
      // The status above is chosen to bring out all three lines at once, which is the section at
      // its tallest.
      await expect.poll(() => offlineLines()).toHaveLength(3);
      const box = wrapper()?.getBoundingClientRect();
      expect(box?.height).toBeLessThan(844);
      const shots = '__screenshots__/settings_page.browser.test.tsx';
      await page.screenshot({ path: `${shots}/offline-${mode}.png` });
      await userEvent.click(selects()[0] as HTMLIonSelectElement);
      await expect.element(page.getByRole('radio', { name: '2 hours' })).toBeVisible();
      // Lets the popover's entrance finish, so the picture does not catch it half drawn.
      await sleep(500);
      await page.screenshot({ path: `${shots}/offline-minutes-${mode}.png` });
    } finally {
      html.setAttribute('mode', pageMode ?? 'md');
      await page.viewport(before.width, before.height);
    }
  });
});
