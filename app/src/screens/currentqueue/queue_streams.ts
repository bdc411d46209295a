import { useSyncExternalStore } from 'react';
import { type BehaviorSubject, Observable, skip } from 'rxjs';
import type { MediaItem } from '../../audio_service/media_item.ts';

/** The parts of the audio service that tell whether a queue has been published. */
export interface QueueSource {
  readonly queue$: BehaviorSubject<MediaItem[]>;
  readonly running$: BehaviorSubject<boolean>;
}

/**
 * The queue the running service has published, or null while it has published none.
 *
 * The service's queue stream starts out with an empty list and keeps the last queue after the
 * task ends, so its value alone cannot tell. A queue counts as published once one arrives while
 * the service runs, after the first replay; a replayed queue that is not empty also counts, as
 * only a publication fills it. When the service stops, or starts again, nothing counts until
 * the next queue arrives.
 */
export function publishedQueue(source: QueueSource): Observable<MediaItem[] | null> {
  return new Observable<MediaItem[] | null>((subscriber) => {
    let replaying = true;
    let published = false;
    const emit = () =>
      subscriber.next(source.running$.value && published ? source.queue$.value : null);
    const subscription = source.queue$.subscribe((queue) => {
      if (source.running$.value && (!replaying || queue.length > 0)) published = true;
      emit();
    });
    replaying = false;
    subscription.add(
      source.running$.pipe(skip(1)).subscribe(() => {
        // A stop or a fresh start: what the stream holds belongs to the run before.
        published = false;
        emit();
      }),
    );
    return subscription;
  });
}

/** The latest value of a replaying stream; the component re-renders on every new one. */
export function useLatest<T>(subject: BehaviorSubject<T>): T {
  return useSyncExternalStore(
    (changed) => {
      const subscription = subject.pipe(skip(1)).subscribe(changed);
      return () => subscription.unsubscribe();
    },
    () => subject.value,
  );
}
