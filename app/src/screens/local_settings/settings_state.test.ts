import { describe, expect, it } from 'vitest';
import { _launchURL } from '../../platform/launch_url.ts';
import { memoryLogger } from '../../platform/log.ts';
import { autoDismissAlertOptions } from './auto_dismiss_message.ts';
import {
  _PopupLocalOptionsAndLicensing,
  copiedLinkMessage,
  type SettingsEffects,
  type SettingsPageProps,
} from './settings_state.ts';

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
      log,
      ...effects,
    },
  );
  state.subscribe(() => events.push(`rebuild ${state.loadBands}`));
  return { state, events, log };
}

describe('the settings page’s state', () => {
  it('shows the new switch position before the home screen hears of it', async () => {
    const { state, events } = page();
    await state.loadBandsChanged(true);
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
        await copyText();
        events.push(`copy ${text}`);
      },
    });
    await state.aboutLongPressed();
    expect(events).toEqual(expected);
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
      expect(options).not.toHaveProperty(ios ? 'header' : 'message');
    },
  );
});
