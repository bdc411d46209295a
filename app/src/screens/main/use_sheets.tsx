import { useIonModal } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { _viewCurrentQueue } from '../currentqueue/open_queue.tsx';
import { FavoritesList } from '../favorites/favorites_list.tsx';
import { openSettingsPage } from '../local_settings/open_settings.ts';
import type { _CheckBandsState } from './check_bands_state.ts';
import { PlayerSheet } from './player_sheet.tsx';

/** Ionic's own choice of look: iOS on iOS, Material elsewhere. */
export function iosMode(): boolean {
  return document.documentElement.getAttribute('mode') === 'ios';
}

/**
 * Opens a sheet once at a time; resolves when it has closed. A sheet on its way out no longer
 * counts as open, so a tap right after closing one opens it again.
 */
function opener(
  show: (events: { onWillDismiss: () => void; onDidDismiss: () => void }) => void,
): () => Promise<void> {
  let open: Promise<void> | null = null;
  return () => {
    open ??= new Promise<void>((resolve) => {
      show({
        onWillDismiss: () => {
          open = null;
        },
        onDidDismiss: resolve,
      });
    });
    return open;
  };
}

/** Gives the state the sheets it opens: the player menu, the queue, the favorites and the settings. */
export function useSheets(state: _CheckBandsState): void {
  const closePlayer = useRef<() => void>(() => {});
  const [presentPlayer, dismissPlayer] = useIonModal(PlayerSheet, {
    state,
    ios: iosMode(),
    onExit: () => closePlayer.current(),
  });
  closePlayer.current = () => dismissPlayer();

  const closeFavorites = useRef<() => void>(() => {});
  const [presentFavorites, dismissFavorites] = useIonModal(FavoritesList, {
    favorites: state.favoriteSongs,
    counterStorage: state.storage,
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
    onClose: () => closeFavorites.current(),
  });
  closeFavorites.current = () => dismissFavorites();

  useEffect(() => {
    state.sheets.playerSheet = opener((events) =>
      presentPlayer({
        breakpoints: [0, 1],
        initialBreakpoint: 1,
        handle: true,
        cssClass: 'player-sheet-modal',
        ...events,
      }),
    );
    state.sheets.closePlayerSheet = () => dismissPlayer();
    state.sheets.favorites = opener((events) =>
      presentFavorites({
        breakpoints: [0, 1],
        initialBreakpoint: 1,
        cssClass: 'favorites-sheet',
        ...events,
      }),
    );
    state.sheets.queue = () => _viewCurrentQueue(state.service, { log: state.log });
    state.sheets.settings = () =>
      openSettingsPage({
        loadBands: state.loadPreviousOnStart,
        restoreModes: state.restoreModes,
        appInfo: state.packageInfo,
        onSettingsChanged: (flags) => state._setSettings(flags),
      });
    return () => {
      state.sheets = {};
    };
  }, [state, presentPlayer, dismissPlayer, presentFavorites]);
}
