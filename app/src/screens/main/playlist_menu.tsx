import { ellipsisHorizontal } from 'ionicons/icons';
import { type ReactNode, useRef, useState } from 'react';
import { consoleLogger } from '../../platform/log.ts';
import { useBackCloses } from '../../ui/back_closes.ts';
import { IonButton, IonIcon } from '../../ui/ionic/components.ts';
import { LongPressHint } from '../../ui/long_press_hint.tsx';
import type { _CheckBandsState } from './check_bands_state.ts';

type Popover = typeof import('./playlist_menu_popover.tsx').PlaylistMenuPopover;

/**
 * The top bar's "..." menu: the favorite artists, a random pick and the favorite songs. Its
 * popover's code (with @ionic/react's overlay machinery) loads with the first opening.
 */
export function PlaylistMenu({ state }: { state: _CheckBandsState }): ReactNode {
  const [open, setOpen] = useState<Event | null>(null);
  const [popover, setPopover] = useState<{ Component: Popover } | null>(null);
  const loading = useRef(false);
  const chosen = useRef(false);
  const openMenu = (event: Event) => {
    if (popover) {
      setOpen(event);
      return;
    }
    if (loading.current) return;
    loading.current = true;
    import('./playlist_menu_popover.tsx')
      .then(({ PlaylistMenuPopover }) => {
        setPopover({ Component: PlaylistMenuPopover });
        setOpen(event);
      })
      // Its code did not load: the menu stays closed, and the next tap tries again.
      .catch((error: unknown) => consoleLogger.warn('home: the menu could not be loaded', error))
      .finally(() => {
        loading.current = false;
      });
  };
  useBackCloses(open !== null, () => setOpen(null));
  const choose = (value: number) => {
    chosen.current = true;
    setOpen(null);
    void state.playlistMenuChosen(value);
  };
  return (
    <>
      <LongPressHint hint="Show session and favorites options">
        {(aria) => (
          <IonButton
            onClick={(event) => openMenu(event.nativeEvent)}
            aria-haspopup="menu"
            {...aria}
          >
            <IonIcon slot="icon-only" icon={ellipsisHorizontal} aria-hidden="true" />
          </IonButton>
        )}
      </LongPressHint>
      {popover && (
        <popover.Component
          openedBy={open}
          onChoose={choose}
          onDidDismiss={() => {
            setOpen(null);
            // Closed without a choice: the keyboard goes, the search text stays.
            if (!chosen.current) state.searchFocus.unfocus();
            chosen.current = false;
          }}
        />
      )}
    </>
  );
}
