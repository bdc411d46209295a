import { consoleLogger, type Logger } from '../../platform/log.ts';
import type { PackageInfo } from '../../platform/package_info.ts';
import { type LookaheadControl, OfflineSettings } from './offline_settings.ts';

export type { LookaheadControl };

export const settingsTitle = 'Settings';
export const closeSettingsHint = 'Close settings';
export const loadBandsLabel = 'Load previous artists on start';
export const licencesLabel = 'View Licenses';
export const licencesHint = 'View licenses page';
export const copiedLinkMessage = 'Copied link to clipboard!';
export const appName = 'Velloria';
export const appIconPath = '/images/appicon.png';

/** The switch's hint tells what a tap does from where it stands. */
export function loadBandsHint(on: boolean): string {
  return `Tap to turn ${on ? 'off' : 'on'} loading current selected artists next time you open the app`;
}

/** "Version: 0.1.0 - Build: 45211f7"; the parts stay empty while the app's details are unknown. */
export function versionLine(appInfo: PackageInfo | null): string {
  return `Version: ${appInfo?.version ?? ''} - Build: ${appInfo?.buildNumber ?? ''}`;
}

/** What the page is opened with. */
export interface SettingsPageProps {
  loadBands: boolean;
  restoreModes: boolean;
  appInfo: PackageInfo | null;
  /** Told [loadBands, restoreModes] after every change of the switch. */
  onSettingsChanged: (flags: [boolean, boolean]) => Promise<void>;
  onClose: () => void;
}

/** What the page does outside itself; the browser's by default (settings_sheet.tsx). */
export interface SettingsEffects {
  aboutSite: { url: string; name: string };
  launchUrl(address: string): Promise<void>;
  copyText(text: string): Promise<void>;
  showAutoDismissMessage(message: string): Promise<void>;
  openLicences(appInfo: PackageInfo | null): Promise<void>;
  /** The look-ahead whose budget the offline section shows and changes. */
  lookahead: LookaheadControl;
  log?: Logger;
}

/**
 * The settings and about page's state. The page renders from it and renders again on every
 * rebuild; `restoreModes` is not shown here and goes back to the home screen unchanged.
 */
export class _PopupLocalOptionsAndLicensing {
  loadBands: boolean;
  readonly restoreModes: boolean;
  readonly appInfo: PackageInfo | null;
  readonly aboutSite: { url: string; name: string };
  readonly offline: OfflineSettings;
  readonly #props: SettingsPageProps;
  readonly #effects: SettingsEffects;
  readonly #log: Logger;
  readonly #listeners = new Set<() => void>();
  #version = 0;

  constructor(props: SettingsPageProps, effects: SettingsEffects) {
    this.loadBands = props.loadBands;
    this.restoreModes = props.restoreModes;
    this.appInfo = props.appInfo;
    this.aboutSite = { ...effects.aboutSite };
    this.#props = props;
    this.#effects = effects;
    this.#log = effects.log ?? consoleLogger;
    this.offline = new OfflineSettings(
      effects.lookahead,
      (change) => this.setState(change),
      this.#log,
    );
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Changes on every rebuild. */
  getSnapshot = (): number => this.#version;

  setState(change: () => void = () => {}): void {
    change();
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  get loadBandsHint(): string {
    return loadBandsHint(this.loadBands);
  }

  get versionLine(): string {
    return versionLine(this.appInfo);
  }

  get aboutHint(): string {
    return `View ${this.aboutSite.name}`;
  }

  close(): void {
    this.#props.onClose();
  }

  /** The switch was flipped: it shows the new position at once, then the home screen hears of it. */
  async loadBandsChanged(value: boolean): Promise<void> {
    this.setState(() => {
      this.loadBands = value;
    });
    try {
      await this.#props.onSettingsChanged([this.loadBands, this.restoreModes]);
    } catch (error) {
      this.#log.warn('settings: the change was not saved', error);
    }
  }

  /** A tap on the about site's button opens it; a refusal is only logged. */
  async aboutPressed(): Promise<void> {
    try {
      await this.#effects.launchUrl(this.aboutSite.url);
    } catch (error) {
      this.#log.warn('settings: the about site did not open', error);
    }
  }

  /** A long press copies the about site's address; a failed copy says nothing. */
  async aboutLongPressed(): Promise<void> {
    try {
      await this.#effects.copyText(this.aboutSite.url);
    } catch (error) {
      this.#log.warn('settings: the address was not copied', error);
      return;
    }
    await this.#effects.showAutoDismissMessage(copiedLinkMessage);
  }

  async licencesPressed(): Promise<void> {
    try {
      await this.#effects.openLicences(this.appInfo);
    } catch (error) {
      this.#log.error('settings: the licenses page did not open', error);
    }
  }
}
