/*
 * Shows the favorites sheet and ties each row to removal and playback by its position. The array
 * stays the caller's and no copy is kept here, so a removal changes it through a callback and then
 * forces a render. Playback gathers the props into one context and hands it to playFromFavorite.
 * Failures of the rewrite and of playback end in the log.
 */
import { close } from 'ionicons/icons';
import { type ReactNode, useReducer } from 'react';
import type { MediaItem } from '../../audio_service/media_item.ts';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../ui/ionic/components.ts';
import { LongPressHint } from '../../ui/long_press_hint.tsx';
import { FavoritesItem } from './favorites_item.tsx';
import { type FavoritesPlayContext, playFromFavorite } from './favorites_play.ts';

import './favorites.css';

/** The favorites screen's configuration, fixed when the sheet opens. */
export interface FavoritesListProps<Env = unknown> {
  favorites: MediaItem[];
  rewriteFavorites: () => Promise<void>;
  showPlayerSheet: () => Promise<void>;
  onPlayerStarted: () => void;
  fullShowMode: boolean;
  continueJamsMode: boolean;
  /**
   * The position is a zero-based index into `favorites` as the list stands at the call.
   */
  removeFavoritesAt: (position: number) => void;
  saveSession: () => Promise<void>;
  /** What starting the engine needs, beyond the fields above. */
  play: Omit<
    FavoritesPlayContext<Env>,
    | 'favorites'
    | 'fullShowMode'
    | 'continueJamsMode'
    | 'showPlayerSheet'
    | 'onPlayerStarted'
    | 'saveSession'
  >;
  onClose: () => void;
}

/**
 * The favorite songs, oldest first: the home screen's own list, so a removal shows on both. The
 * file is rewritten from the list after each removal.
 */
export function FavoritesList<Env>(props: FavoritesListProps<Env>): ReactNode {
  // The count itself is never read; a new number each time just makes React render again, since
  // the props stay the same.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const onDelete = async (position: number) => {
    // Must come before the render, which rebinds the rows to their new positions: with A, B, C,
    // removing 1 moves C from 2 to 1, and a row still bound to 2 would point past the end.
    props.removeFavoritesAt(position);
    rebuild();
    try {
      // A failed rewrite is only logged: the song isn't put back in the list.
      await props.rewriteFavorites();
    } catch (error) {
      props.play.log.warn('favorites: the file could not be rewritten', String(error));
    }
  };
  // The context is built at the tap, so it takes the list as it is after earlier removals. The
  // catch makes the promise resolve even on failure, which the row relies on, as it handles no
  // rejection itself.
  const onTapPlay = (position: number) =>
    playFromFavorite(
      {
        ...props.play,
        favorites: props.favorites,
        fullShowMode: props.fullShowMode,
        continueJamsMode: props.continueJamsMode,
        showPlayerSheet: props.showPlayerSheet,
        onPlayerStarted: props.onPlayerStarted,
        saveSession: props.saveSession,
      },
      position,
    ).catch((error: unknown) => props.play.log.warn('favorites: playing failed', String(error)));
  return (
    <>
      <IonHeader>
        <IonToolbar className="bar">
          <IonButtons slot="start">
            <LongPressHint hint="Close favorited songs lists">
              {(aria) => (
                <IonButton onClick={props.onClose} {...aria}>
                  <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
                </IonButton>
              )}
            </LongPressHint>
          </IonButtons>
          <IonTitle className="sheet-title">Favorited Songs</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="favorites-content">
        {props.favorites.length === 0 ? (
          <div className="favorites-empty">No songs favorited!</div>
        ) : (
          <div className="favorites-list">
            {props.favorites.map((favorite, position) => (
              <FavoritesItem
                key={favorite.id}
                favorite={favorite}
                onDelete={() => void onDelete(position)}
                onTapPlay={() => onTapPlay(position)}
              />
            ))}
          </div>
        )}
      </IonContent>
    </>
  );
}
