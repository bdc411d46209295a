import type { ModalOptions } from '@ionic/core/components';
import { type ReactNode, StrictMode, useEffect, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import type { Logger } from '../../platform/log.ts';
import { backDismisses } from '../../ui/back_closes.ts';
import type { FavoritesListProps } from '../favorites/favorites_list.tsx';
import { openSettingsPage } from '../local_settings/open_settings.ts';
import type { _CheckBandsState } from './check_bands_state.ts';
import type { PlayerSheet } from './player_sheet.tsx';

/** Ionic's own choice of look: iOS on iOS, Material elsewhere. */
export function iosMode(): boolean {
  return document.documentElement.getAttribute('mode') === 'ios';
}

type SheetOptions = Omit<ModalOptions, 'component' | 'componentProps'>;

/** The modal controller, with the modal element defined: fetched with the first sheet. */
function modalCode() {
  return Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-modal.js'),
  ]).then(([core, modal]) => {
    modal.defineCustomElement();
    return core.modalController;
  });
}

function Mounted(props: { onMounted: () => void; children: ReactNode }): ReactNode {
  const { onMounted } = props;
  useLayoutEffect(() => onMounted(), [onMounted]);
  return props.children;
}

/**
 * A sheet whose code (its content and the modal element) is fetched the first time it opens, so
 * the home screen's first load does not carry it. It opens once at a time; `open` resolves when
 * it has closed. A sheet on its way out no longer counts as open, so a tap right after closing one
 * opens it again. A sheet whose code cannot be fetched does not open: that is logged, the call
 * resolves (there is no sheet to wait for), and the next call tries again.
 *
 * The modal controller owns the sheet's elements; its content is a React root of its own inside
 * them, so React never removes an element Ionic has moved. Being its own root, it sees no React
 * context of the home screen: what it needs comes in as props.
 */
function onDemandSheet<Props extends object>(spec: {
  name: string;
  content: () => Promise<(props: Props) => ReactNode>;
  props: (close: () => void) => Props;
  options: () => SheetOptions;
  log: Logger;
}): { open: () => Promise<void>; close: () => void } {
  let opening: Promise<void> | null = null;
  // The sheet on screen, if any: a new one may open while the last is still sliding out.
  let shown: HTMLIonModalElement | null = null;
  const close = () => void shown?.dismiss();

  /** `release` marks this opening over, so the next call opens the sheet again. */
  async function show(release: () => void): Promise<void> {
    let loaded: [(props: Props) => ReactNode, Awaited<ReturnType<typeof modalCode>>];
    try {
      loaded = await Promise.all([spec.content(), modalCode()]);
    } catch (error) {
      release();
      spec.log.warn(`${spec.name}: its code could not be loaded`, String(error));
      return;
    }
    const [Content, controller] = loaded;
    const container = document.createElement('div');
    const root = createRoot(container);
    let sheet: HTMLIonModalElement | null = null;
    const closeThis = () => void sheet?.dismiss();
    try {
      // In the DOM before the sheet presents, so the sheet opens on its content.
      await new Promise<void>((mounted) => {
        root.render(
          <StrictMode>
            <Mounted onMounted={mounted}>
              <Content {...spec.props(closeThis)} />
            </Mounted>
          </StrictMode>,
        );
      });
      sheet = await controller.create({ ...spec.options(), component: container });
      shown = sheet;
      const leaving = sheet.onWillDismiss();
      const closed = sheet.onDidDismiss();
      void leaving.then(release);
      const presented = sheet.present();
      backDismisses(sheet, presented);
      await presented;
      await closed;
    } finally {
      release();
      if (shown === sheet) shown = null;
      root.unmount();
    }
  }

  return {
    open: () => {
      if (opening) return opening;
      const current: Promise<void> = show(() => {
        if (opening === current) opening = null;
      });
      opening = current;
      return current;
    },
    close,
  };
}

/** Gives the state the sheets it opens: the player menu, the queue, the favorites and the settings. */
export function useSheets(state: _CheckBandsState): void {
  useEffect(() => {
    const player = onDemandSheet<Parameters<typeof PlayerSheet>[0]>({
      name: 'player sheet',
      content: () => import('./player_sheet.tsx').then(({ PlayerSheet }) => PlayerSheet),
      props: (close) => ({ state, ios: iosMode(), onExit: close }),
      options: () => ({
        breakpoints: [0, 1],
        initialBreakpoint: 1,
        handle: true,
        cssClass: 'player-sheet-modal',
        htmlAttributes: { 'aria-label': 'Music player' },
      }),
      log: state.log,
    });
    const favorites = onDemandSheet<FavoritesListProps>({
      name: 'favorites',
      content: () =>
        import('../favorites/favorites_list.tsx').then(({ FavoritesList }) => FavoritesList),
      props: (close) => ({
        favorites: state.favoriteSongs,
        rewriteFavorites: () => state._rewriteFavorites(),
        showPlayerSheet: () => state._myModalSheetStuff(),
        onPlayerStarted: () => state._onPlayerStarted(),
        fullShowMode: state.fullShowMode,
        continueJamsMode: state.continueJamsMode,
        removeFavoritesAt: (position: number) => state._removeFavoritesAtIndex(position),
        saveSession: () => state._saveSession(),
        play: {
          service: state.service,
          entrypoint: state.entrypoint,
          bands: state.bands,
          log: state.log,
        },
        onClose: close,
      }),
      options: () => ({
        breakpoints: [0, 1],
        initialBreakpoint: 1,
        cssClass: 'favorites-sheet',
        htmlAttributes: { 'aria-label': 'Favorited Songs' },
      }),
      log: state.log,
    });
    state.sheets.playerSheet = player.open;
    state.sheets.closePlayerSheet = player.close;
    state.sheets.favorites = favorites.open;
    // The queue and the settings have openers of their own, which also wait for an open sheet.
    state.sheets.queue = () =>
      import('../currentqueue/open_queue.tsx').then(
        ({ _viewCurrentQueue }) => _viewCurrentQueue(state.service, { log: state.log }),
        (error: unknown) => state.log.warn('queue: its code could not be loaded', String(error)),
      );
    state.sheets.settings = () =>
      openSettingsPage({
        loadBands: state.loadPreviousOnStart,
        restoreModes: state.restoreModes,
        appInfo: state.packageInfo,
        onSettingsChanged: (flags) => state._setSettings(flags),
      });
    return () => {
      player.close();
      favorites.close();
      state.sheets = {};
    };
  }, [state]);
}
