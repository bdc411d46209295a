import { playCircleOutline, refresh } from 'ionicons/icons';
import type { ReactNode } from 'react';
import {
  IonButton,
  IonFab,
  IonFabButton,
  IonFooter,
  IonIcon,
  IonToolbar,
} from '../../ui/ionic/components.ts';
import { LongPressHint } from '../../ui/long_press_hint.tsx';
import type { _CheckBandsState } from './check_bands_state.ts';
import { bottomBarId, playButtonId } from './message_dialog.tsx';
import { MiniPlayerBar } from './mini_player_bar.tsx';

/** The play button: play while the service is stopped, update while it runs. */
export function PlayButton({ state }: { state: _CheckBandsState }): ReactNode {
  const running = state.service.running;
  return (
    <IonFab id={playButtonId} vertical="bottom" horizontal="end" slot="fixed" className="play-fab">
      <LongPressHint hint={running ? 'Update artists to shuffle' : 'Play selected artists'}>
        {(aria) => (
          // A new button for a new name: Ionic reads a button's ARIA attributes when it is made.
          <IonFabButton
            key={running ? 'update' : 'play'}
            className="bar-colour"
            onClick={() => void state.playPressed()}
            {...aria}
          >
            <IonIcon icon={running ? refresh : playCircleOutline} aria-hidden="true" />
          </IonFabButton>
        )}
      </LongPressHint>
    </IonFab>
  );
}

/** The bottom bar: the start button while the service is stopped, the mini player while it runs. */
export function BottomBar({ state }: { state: _CheckBandsState }): ReactNode {
  return (
    <IonFooter id={bottomBarId}>
      <IonToolbar className="bar">
        {state.service.running ? (
          <MiniPlayerBar state={state} />
        ) : (
          <LongPressHint hint="Select bands and push play button" labelled block>
            {(aria) => (
              <IonButton
                fill="clear"
                expand="full"
                className="bottom-start"
                onClick={() => void state.bottomBarPressed()}
                {...aria}
              >
                Select artists to shuffle
              </IonButton>
            )}
          </LongPressHint>
        )}
      </IonToolbar>
    </IonFooter>
  );
}
