import { close } from 'ionicons/icons';
import { type ReactNode, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { defer } from 'rxjs';
import { changeBudget, pageLookahead } from '../../offline/page_lookahead.ts';
import { displayConfig } from '../../platform/app_config.ts';
import { _launchURL } from '../../platform/launch_url.ts';
import type { Logger } from '../../platform/log.ts';
import { FitText } from '../../ui/fit_text.tsx';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../ui/ionic/components.ts';
import { IonItem } from '../../ui/ionic/item.ts';
import { IonToggle } from '../../ui/ionic/toggle.ts';
import { LongPressHint } from '../../ui/long_press_hint.tsx';
import { _showAutoDismissMessage } from './auto_dismiss_message.ts';
import { LongPressAction } from './long_press_action.tsx';
import { presentModal } from './modal_page.tsx';
import { OfflineSection } from './offline_section.tsx';
import {
  _PopupLocalOptionsAndLicensing,
  appIconPath,
  appName,
  closeSettingsHint,
  licencesHint,
  licencesLabel,
  loadBandsLabel,
  type SettingsEffects,
  type SettingsPageProps,
  settingsTitle,
} from './settings_state.ts';

import './settings.css';

/** The browser's ways of doing what the page does outside itself. */
export function browserEffects(log?: Logger): SettingsEffects {
  return {
    aboutSite: displayConfig().aboutSite,
    launchUrl: (address) => _launchURL(address),
    copyText: async (text) => {
      if (!navigator.clipboard) throw new Error('no clipboard here');
      await navigator.clipboard.writeText(text);
    },
    showAutoDismissMessage: _showAutoDismissMessage,
    openLicences: async (appInfo) => {
      // The licences and their page load only when asked for.
      const { openLicencesPage } = await import('./licences_page.tsx');
      await openLicencesPage(appInfo);
    },
    // The page's look-ahead is made only once the section follows it.
    lookahead: {
      status$: defer(() => pageLookahead().status$),
      setBudget: changeBudget,
    },
    ...(log ? { log } : {}),
  };
}

/**
 * The switch is the `ion-toggle` itself, but when it is made Ionic moves the ARIA attributes it
 * finds there onto its hidden inner checkbox, where no one reads them. So the description is put
 * back on the host whenever it goes missing, and changed in place when the hint changes: the
 * toggle is never made again, and keeps its slide.
 */
function useHostDescription(description: string) {
  const toggle = useRef<HTMLIonToggleElement>(null);
  useLayoutEffect(() => {
    const element = toggle.current;
    if (!element) return;
    const apply = () => {
      if (element.getAttribute('aria-description') !== description) {
        element.setAttribute('aria-description', description);
      }
    };
    apply();
    const observer = new MutationObserver(apply);
    observer.observe(element, { attributes: true, attributeFilter: ['aria-description'] });
    return () => observer.disconnect();
  }, [description]);
  return toggle;
}

/**
 * The settings and about page: the switch, the offline look-ahead's budget, the app's version,
 * its licences and its site.
 */
export function PopupLocalOptionsAndLicensing(
  props: SettingsPageProps & { effects?: SettingsEffects },
): ReactNode {
  const [state] = useState(
    () => new _PopupLocalOptionsAndLicensing(props, props.effects ?? browserEffects()),
  );
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const toggle = useHostDescription(state.loadBandsHint);
  const site = state.aboutSite;

  return (
    <div className="settings-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="settings-toolbar">
          <IonButtons slot="start">
            <LongPressHint hint={closeSettingsHint}>
              {(aria) => (
                <IonButton onClick={() => state.close()} {...aria}>
                  <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
                </IonButton>
              )}
            </LongPressHint>
          </IonButtons>
          <IonTitle className="settings-title">{settingsTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="settings-body">
        <div className="settings-frame">
          <IonItem lines="none" className="settings-row">
            <LongPressHint hint={state.loadBandsHint} labelled block className="settings-hint-row">
              {() => (
                <IonToggle
                  ref={toggle}
                  className="settings-toggle"
                  justify="space-between"
                  checked={state.loadBands}
                  onIonChange={(event) => void state.loadBandsChanged(event.detail.checked)}
                >
                  <FitText text={loadBandsLabel} />
                </IonToggle>
              )}
            </LongPressHint>
          </IonItem>
        </div>

        <OfflineSection offline={state.offline} />

        <div className="settings-about">
          <img className="settings-icon" src={appIconPath} alt="" width={64} height={64} />
          <div className="settings-name">{appName}</div>
          <div className="settings-version">{state.versionLine}</div>
        </div>

        <LongPressHint hint={licencesHint} labelled>
          {(aria) => (
            <IonButton
              className="settings-action"
              color="primary"
              onClick={() => void state.licencesPressed()}
              {...aria}
            >
              {licencesLabel}
            </IonButton>
          )}
        </LongPressHint>

        <LongPressAction onLongPress={() => void state.aboutLongPressed()}>
          <LongPressHint hint={state.aboutHint} labelled>
            {(aria) => (
              <IonButton
                className="settings-action"
                color="primary"
                onClick={() => void state.aboutPressed()}
                {...aria}
              >
                {site.name}
              </IonButton>
            )}
          </LongPressHint>
        </LongPressAction>

        <p className="settings-tip">
          <i>Tip</i>: Hold down any button to find out what it does!
        </p>
      </div>
    </div>
  );
}

/** What the home screen opens the page with; `onClose` is the sheet's own. */
export type SettingsPageOptions = Omit<SettingsPageProps, 'onClose'> & {
  effects?: SettingsEffects;
};

/**
 * Shows the page in a sheet from the bottom, as high as its content, with round top corners.
 * It closes by its close button, a tap outside or a drag down; resolves once it has closed.
 */
export function presentSettingsSheet(options: SettingsPageOptions): Promise<void> {
  return presentModal(
    (closeSheet) => <PopupLocalOptionsAndLicensing {...options} onClose={closeSheet} />,
    {
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      backdropDismiss: true,
      cssClass: 'settings-sheet',
      htmlAttributes: { 'aria-label': settingsTitle },
    },
  );
}
