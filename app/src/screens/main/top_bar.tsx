/*
 * Draws the home screen's top bar from the screen state and passes each press back to it. The bar
 * holds no state of its own, so its labels follow `state` at each render. Its icon buttons share
 * one component that ties the long-press hint, the ARIA attributes and the icon together.
 */
import { addCircleOutline, arrowUndoCircleOutline, search, settingsOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../ui/ionic/components.ts';
import { LongPressHint } from '../../ui/long_press_hint.tsx';
import type { _CheckBandsState } from './check_bands_state.ts';
import { PlaylistMenu } from './playlist_menu.tsx';

/**
 * `hint` doubles as the React key, so a changed hint replaces the button element instead of
 * updating it. The icon is hidden from screen readers, which leaves the attributes in `aria` to
 * describe the button.
 */
function IconButton(props: { hint: string; icon: string; onPress: () => void }): ReactNode {
  return (
    <LongPressHint hint={props.hint}>
      {(aria) => (
        // A new button for a new name: Ionic reads a button's ARIA attributes when it is made.
        <IonButton key={props.hint} onClick={props.onPress} {...aria}>
          <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
        </IonButton>
      )}
    </LongPressHint>
  );
}

/** The top bar: search, select or clear all, the title, the playlist menu and the settings. */
export function TopBar({ state }: { state: _CheckBandsState }): ReactNode {
  // Picks both hint and icon, so they change together: at 0 ticked the button offers "Add all
  // bands", from 1 on "Remove selected bands".
  const nothingSelected = state.countSelected === 0;
  return (
    <IonHeader>
      <IonToolbar className="bar">
        <IonButtons slot="start">
          <IconButton
            hint="Search artist list"
            icon={search}
            onPress={() => void state.searchPressed()}
          />
          <IconButton
            hint={nothingSelected ? 'Add all bands' : 'Remove selected bands'}
            icon={nothingSelected ? addCircleOutline : arrowUndoCircleOutline}
            onPress={() => state.selectOrClearPressed()}
          />
        </IonButtons>
        <IonTitle className="home-title">
          <button
            type="button"
            className="home-title-button"
            onClick={() => void state.titlePressed()}
          >
            Velloria
          </button>
        </IonTitle>
        <IonButtons slot="end">
          <PlaylistMenu state={state} />
          <IconButton
            hint="Open settings and information page"
            icon={settingsOutline}
            onPress={() => {
              // Focus is given up first, so the search field does not hold the keyboard while the
              // settings open.
              state.searchFocus.unfocus();
              void state._popUpSettingsMenu();
            }}
          />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
