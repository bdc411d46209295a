import { IonContent, IonPage, useIonModal } from '@ionic/react';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ArtistList } from './artist_list.tsx';
import { BottomBar, PlayButton } from './bottom_bar.tsx';
import { _CheckBandsState, type CheckBandsOptions } from './check_bands_state.ts';
import { useOverlays } from './message_dialog.tsx';
import { PlayerSheet } from './player_sheet.tsx';
import { TopBar } from './top_bar.tsx';

import './home.css';

/** Ionic's own choice of look: iOS on iOS, Material elsewhere. */
function iosMode(): boolean {
  return document.documentElement.getAttribute('mode') === 'ios';
}

/** The home screen: the artist list, its top bar, the play button and the bottom bar. */
export function CheckBands<Env>(props: CheckBandsOptions<Env>): ReactNode {
  const [state] = useState(() => new _CheckBandsState<Env>(props) as _CheckBandsState);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  usePlayerSheet(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useOverlays(state.dialogs[0], state.notice, state.noticeClosed, iosMode);
  return (
    <IonPage>
      <TopBar state={state} />
      <IonContent scrollY={false} className="home-content">
        <ArtistList state={state} />
        <PlayButton state={state} />
      </IonContent>
      <BottomBar state={state} />
    </IonPage>
  );
}

/** Gives the state the player menu sheet: a bottom sheet that may take the whole height. */
function usePlayerSheet(state: _CheckBandsState): void {
  const close = useRef<() => void>(() => {});
  const [present, dismiss] = useIonModal(PlayerSheet, {
    state,
    ios: iosMode(),
    onExit: () => close.current(),
  });
  close.current = () => dismiss();
  useEffect(() => {
    let open: Promise<void> | null = null;
    state.sheets.playerSheet = () => {
      open ??= new Promise<void>((resolve) => {
        present({
          breakpoints: [0, 1],
          initialBreakpoint: 1,
          handle: true,
          cssClass: 'player-sheet-modal',
          onDidDismiss: () => {
            open = null;
            resolve();
          },
        });
      });
      return open;
    };
    state.sheets.closePlayerSheet = () => dismiss();
    return () => {
      state.sheets.playerSheet = undefined;
      state.sheets.closePlayerSheet = undefined;
    };
  }, [state, present, dismiss]);
}
