/*
 * Builds one state object per mounted screen and hands it to every widget, which read it and call
 * it directly. A rebuild in that object changes its snapshot number, and that makes React render
 * the tree again. Start-up runs from an effect, so the first render can come before the artist
 * list is loaded.
 */
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { useBackCloses } from '../../ui/back_closes.ts';
import { IonContent } from '../../ui/ionic/components.ts';
import { ArtistList } from './artist_list.tsx';
import { BottomBar, PlayButton } from './bottom_bar.tsx';
import { _CheckBandsState, type CheckBandsOptions } from './check_bands_state.ts';
import { useOverlays } from './message_dialog.tsx';
import { TopBar } from './top_bar.tsx';
import { iosMode, useSheets } from './use_sheets.tsx';

import './home.css';

/** The home screen: the artist list, its top bar, the play button and the bottom bar. */
export function CheckBands<Env>(props: CheckBandsOptions<Env>): ReactNode {
  // The initializer runs on the first render only, so props that change later do not reach the
  // state.
  const [state] = useState(() => new _CheckBandsState<Env>(props) as _CheckBandsState);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useSheets(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Passes on only the first dialog; any others wait in the array behind it.
  useOverlays(state.dialogs[0], state.notice, state.noticeClosed, iosMode);
  useBackCloses(state.showSearch, () => state.closeSearch());
  return (
    <div className="ion-page">
      <TopBar state={state} />
      <IonContent scrollY={false} className="home-content">
        <ArtistList state={state} />
        <PlayButton state={state} />
      </IonContent>
      <BottomBar state={state} />
    </div>
  );
}
