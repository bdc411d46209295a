import type { SettingsPageOptions } from './settings_sheet.tsx';

export type { SettingsPageOptions };

let open: Promise<void> | null = null;

/**
 * Opens the settings and about page in a sheet from the bottom and resolves once it has closed.
 * `onSettingsChanged` hears [loadBands, restoreModes] after every flip of the switch. While the
 * sheet is open, another call waits for the same sheet rather than opening a second. The page's
 * code loads on the first call, so the home screen does not carry it.
 */
export function openSettingsPage(options: SettingsPageOptions): Promise<void> {
  open ??= import('./settings_sheet.tsx')
    .then(({ presentSettingsSheet }) => presentSettingsSheet(options))
    .finally(() => {
      open = null;
    });
  return open;
}
