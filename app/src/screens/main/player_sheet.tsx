/*
 * Draws the player menu sheet and wires its buttons to commands on the home screen's state. The
 * sheet holds no state of its own: a press goes from a strip button to a method of the state, or
 * to the caller's exit handler, and the player page in the middle reads the same service. Both
 * strips share one button component, which wraps the button in a long-press hint.
 */
import { discOutline, heartOutline, listOutline, openOutline, refresh } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { IonButton, IonContent, IonIcon } from '../../ui/ionic/components.ts';
import { LongPressHint } from '../../ui/long_press_hint.tsx';
import { MainScreen } from '../player_page/main_screen.tsx';
import type { _CheckBandsState } from './check_bands_state.ts';

/**
 * The press handler's result is dropped, so a handler that starts async work must deal with its
 * own failures.
 */
function StripButton(props: {
  label: string;
  icon: string;
  /**
   * Puts the icon in the end slot, after the label; left out, the icon comes first.
   */
  iconAfter?: boolean;
  hint: string;
  onPress: () => void;
}): ReactNode {
  // The hint hands its accessibility attributes to the button through the render function. They
  // are spread last, so they win over a prop of the same name set before them.
  return (
    <LongPressHint hint={props.hint} labelled block className="strip-cell">
      {(aria) => (
        <IonButton
          fill="clear"
          expand="full"
          className="strip-button"
          onClick={props.onPress}
          {...aria}
        >
          <IonIcon slot={props.iconAfter ? 'end' : 'start'} icon={props.icon} aria-hidden="true" />
          {props.label}
        </IonButton>
      )}
    </LongPressHint>
  );
}

/** The player menu sheet: the music player page between two strips of commands. */
export function PlayerSheet(props: {
  state: _CheckBandsState;
  ios: boolean;
  /**
   * The sheet does not close itself; whoever opened it does so here.
   */
  onExit: () => void;
}): ReactNode {
  const { state } = props;
  // Makes a catch handler that names the command, so a rejected refresh is logged as "player
  // sheet: refresh failed" instead of going unhandled.
  const failed = (what: string) => (error: unknown) =>
    state.log.warn(`player sheet: ${what} failed`, String(error));
  return (
    <IonContent scrollY={false} className="player-sheet">
      <div className="player-sheet-layout">
        <div className="strip top">
          <StripButton
            label="Exit"
            icon={discOutline}
            hint="Exit media player page"
            onPress={props.onExit}
          />
          <StripButton
            label="Favorite"
            icon={heartOutline}
            hint="Add current song to favorites"
            onPress={() => state.favoritePressed().catch(failed('favorite'))}
          />
          <StripButton
            label="Refresh"
            icon={refresh}
            iconAfter
            hint="Remove next songs and get new ones"
            onPress={() => state.refreshPressed().catch(failed('refresh'))}
          />
        </div>
        <div className="flexible" />
        <MainScreen service={state.service} log={state.log} ios={props.ios} />
        <div className="flexible" />
        <div className="strip bottom">
          <StripButton
            label="Queue"
            icon={listOutline}
            hint="View current queue"
            onPress={() => void state.sheets.queue?.()}
          />
          <StripButton
            label="Song Source"
            icon={openOutline}
            iconAfter
            hint="View song source"
            onPress={() => void state.songSourcePressed()}
          />
        </div>
      </div>
    </IonContent>
  );
}
