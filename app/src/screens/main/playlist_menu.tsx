import { IonButton, IonIcon, IonPopover } from '@ionic/react';
import { ellipsisHorizontal } from 'ionicons/icons';
import { type ReactNode, useRef, useState } from 'react';
import { LongPressHint } from '../../ui/long_press_hint.tsx';
import type { _CheckBandsState } from './check_bands_state.ts';

type Entry = { heading: string } | { label: string; value: number; hint: string };

const entries: Entry[] = [
  { heading: 'Favorite Artists' },
  { label: 'Load', value: 2, hint: 'Load favorite artists previously saved to device' },
  { label: 'Save', value: 5, hint: 'Save current selected artists to list of favorite artists' },
  { heading: 'Randomize Artists' },
  { label: 'Load', value: 20, hint: 'Randomly select up to 10 random artists!' },
  { heading: 'Favorited Songs' },
  { label: 'Open list', value: 11, hint: 'View your list of favorited songs' },
];

/** The top bar's "..." menu: the favorite artists, a random pick and the favorite songs. */
export function PlaylistMenu({ state }: { state: _CheckBandsState }): ReactNode {
  const [open, setOpen] = useState<Event | null>(null);
  const chosen = useRef(false);
  const choose = (value: number) => {
    chosen.current = true;
    setOpen(null);
    void state.playlistMenuChosen(value);
  };
  return (
    <>
      <LongPressHint hint="Show session and favorites options">
        {(aria) => (
          <IonButton onClick={(event) => setOpen(event.nativeEvent)} aria-haspopup="menu" {...aria}>
            <IonIcon slot="icon-only" icon={ellipsisHorizontal} aria-hidden="true" />
          </IonButton>
        )}
      </LongPressHint>
      <IonPopover
        isOpen={open !== null}
        event={open ?? undefined}
        onDidDismiss={() => {
          setOpen(null);
          // Closed without a choice: the keyboard goes, the search text stays.
          if (!chosen.current) state.searchFocus.unfocus();
          chosen.current = false;
        }}
        className="playlist-menu"
        // Ionic marks the popover modal, as it is (it holds the focus, a backdrop covers the
        // page); a modal element needs a dialog's role and a name.
        htmlAttributes={{ role: 'dialog', 'aria-label': 'Session and favorites options' }}
      >
        <div role="menu" aria-label="Session and favorites options">
          {entries.map((entry) =>
            'heading' in entry ? (
              <div key={entry.heading} className="menu-heading" role="presentation">
                {entry.heading}
              </div>
            ) : (
              <LongPressHint key={entry.value} hint={entry.hint} labelled block>
                {(aria) => (
                  <button
                    type="button"
                    role="menuitem"
                    className="menu-item ion-activatable"
                    onClick={() => choose(entry.value)}
                    {...aria}
                  >
                    {entry.label}
                  </button>
                )}
              </LongPressHint>
            ),
          )}
        </div>
      </IonPopover>
    </>
  );
}
