import { IonPopover } from '@ionic/react';
import type { ReactNode } from 'react';
import { LongPressHint } from '../../ui/long_press_hint.tsx';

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

/** The menu's popover, an inline Ionic popover with React's own entries in it. */
export function PlaylistMenuPopover({
  openedBy,
  onChoose,
  onDidDismiss,
}: {
  /** The tap that opened it, which the popover is placed by; null while closed. */
  openedBy: Event | null;
  onChoose: (value: number) => void;
  onDidDismiss: () => void;
}): ReactNode {
  return (
    <IonPopover
      isOpen={openedBy !== null}
      event={openedBy ?? undefined}
      onDidDismiss={onDidDismiss}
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
                  onClick={() => onChoose(entry.value)}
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
  );
}
