/*
 * Renders two pages, a list of packages with their licences and the full text of one of them, and
 * opens both as modals through `presentModal`. `openLicencesPage` shows the list first; a tapped
 * row hands its entry to a second modal laid over the first, so closing the text brings the list
 * back. Each page gets its close function from the modal that holds it and keeps no state of its
 * own. Unless a caller passes packages, the list comes from the build's bundled data. Licence
 * texts reach the screen as React text, so markup inside them stays literal.
 */
import { arrowBack, close } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { PackageInfo } from '../../platform/package_info.ts';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../ui/ionic/components.ts';
import { IonItem } from '../../ui/ionic/item.ts';
import { IonLabel, IonList } from '../../ui/ionic/list.ts';
import { LongPressHint } from '../../ui/long_press_hint.tsx';
import { bundledLicences, type PackageLicence } from './licence_data.ts';
import { presentModal } from './modal_page.tsx';
import { appIconPath, appName } from './settings_state.ts';

import './licences.css';

export const licencesTitle = 'Licenses';
export const closeLicencesHint = 'Close licenses';
export const backToLicencesHint = 'Back to licenses';
export const authorsCredit = '© 2026 the Velloria authors';

/**
 * A licence file's paragraphs, each as one line: the files are wrapped for an 80-column terminal,
 * and a phone's narrow page would wrap every line again.
 */
export function licenceParagraphs(text: string): string[] {
  // A blank line ends a paragraph even when it holds spaces or tabs. "A\n  b\n \t\nC" splits into
  // "A\n  b" and "C", and becomes ["A b", "C"]. Extra blank lines leave empty pieces that the two
  // filters drop, so an empty text gives no paragraphs at all.
  return text
    .split(/\n[ \t]*\n/)
    .map((paragraph) =>
      paragraph
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '')
        .join(' '),
    )
    .filter((paragraph) => paragraph !== '');
}

/**
 * A row already shows the package's name, so this sentence goes to a `labelled` hint, which adds
 * to the visible label instead of replacing it.
 */
export function packageHint(entry: PackageLicence): string {
  return `View the license of ${entry.name}`;
}

/**
 * The button shows only an icon, and that icon is hidden from screen readers, so the hint has to
 * supply the name. What `LongPressHint` passes as `aria` must therefore be spread on the button
 * itself.
 */
function BarButton(props: { hint: string; icon: string; onPress: () => void }): ReactNode {
  return (
    <LongPressHint hint={props.hint}>
      {(aria) => (
        <IonButton onClick={props.onPress} {...aria}>
          <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
        </IonButton>
      )}
    </LongPressHint>
  );
}

/** The app, its version and its authors, then every package it ships with that package's licence. */
export function LicencesPage(props: {
  /**
   * With null the version line is still drawn, but empty; the name, icon and credit do not depend
   * on it.
   */
  appInfo: PackageInfo | null;
  /**
   * Drawn in the order given. Name and version together form the React key, so two versions of one
   * package can both be listed, but the same pair must not appear twice.
   */
  packages: readonly PackageLicence[];
  onOpen: (entry: PackageLicence) => void;
  onClose: () => void;
}): ReactNode {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BarButton hint={closeLicencesHint} icon={close} onPress={props.onClose} />
          </IonButtons>
          <IonTitle>{licencesTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <header className="licences-app">
          <img className="licences-icon" src={appIconPath} alt="" width={64} height={64} />
          <h1 className="licences-name">{appName}</h1>
          <div className="licences-version">{props.appInfo?.version ?? ''}</div>
          <div className="licences-legal">{authorsCredit}</div>
        </header>
        <IonList className="licences-list">
          {props.packages.map((entry) => (
            <LongPressHint
              key={`${entry.name}@${entry.version}`}
              hint={packageHint(entry)}
              labelled
              block
            >
              {(aria) => (
                <IonItem button detail onClick={() => props.onOpen(entry)} {...aria}>
                  <IonLabel>
                    <h2 className="licences-package">{entry.name}</h2>
                    <p>
                      {entry.version} · {entry.licence}
                    </p>
                  </IonLabel>
                </IonItem>
              )}
            </LongPressHint>
          ))}
        </IonList>
      </IonContent>
    </>
  );
}

/** One package's licence, as the plain text it ships. */
export function LicenceTextPage(props: { entry: PackageLicence; onClose: () => void }): ReactNode {
  const { entry } = props;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BarButton hint={backToLicencesHint} icon={arrowBack} onPress={props.onClose} />
          </IonButtons>
          <IonTitle>{entry.name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="licence-text-content">
        <p className="licences-detail">
          {entry.name} {entry.version} · {entry.licence}
        </p>
        <div className="licence-text">
          {licenceParagraphs(entry.text).map((paragraph, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the paragraphs never move; their place is who they are.
            <p key={index}>{paragraph}</p>
          ))}
        </div>
      </IonContent>
    </>
  );
}

/**
 * Opens the licences page over everything at full height, and a package's licence over it when
 * its row is tapped; resolves once the page has closed.
 */
export function openLicencesPage(
  appInfo: PackageInfo | null,
  packages: readonly PackageLicence[] = bundledLicences(),
): Promise<void> {
  // The promise is dropped on purpose: the list neither waits for the text page nor closes with
  // it. `closeText` dismisses only the upper modal.
  const openText = (entry: PackageLicence) =>
    void presentModal((closeText) => <LicenceTextPage entry={entry} onClose={closeText} />, {
      cssClass: 'licence-text-page',
      htmlAttributes: { 'aria-label': entry.name },
    });
  // Only the list's own modal decides when the caller's promise resolves; opening and closing
  // licence texts on the way does not settle it.
  return presentModal(
    (closePage) => (
      <LicencesPage appInfo={appInfo} packages={packages} onOpen={openText} onClose={closePage} />
    ),
    { cssClass: 'licences-page', htmlAttributes: { 'aria-label': licencesTitle } },
  );
}
