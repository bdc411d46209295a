/**
 * What a player publishes: its current index, processing state, playback events and position,
 * as replaying streams. A commit sends only what changed since the one before, in one order,
 * whoever reacts to it.
 */
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import type { Micros } from '../platform/units.ts';
import type { PlaybackEvent, PlayerProcessingState } from './audio_player.ts';
import { Outbox } from './outbox.ts';

/** The player as the publisher reads it at a commit. */
export interface PublishedView {
  readonly index: number | null;
  readonly state: PlayerProcessingState;
  readonly duration: Micros | null;
  readonly playing: boolean;
  readonly position: Micros;
  /** False once disposed: a late subscriber gets no position. */
  readonly alive: boolean;
  snapshot(): PlaybackEvent;
}

export class PlayerPublisher {
  private readonly indexSubject = new BehaviorSubject<number | null>(null);
  private readonly stateSubject = new BehaviorSubject<PlayerProcessingState>('idle');
  private readonly eventSubject: BehaviorSubject<PlaybackEvent>;
  private readonly positionSubject = new Subject<Micros>();
  private emitted = {
    index: null as number | null,
    state: 'idle' as PlayerProcessingState,
    duration: null as Micros | null,
    playing: false,
  };
  // Emissions wait here while another is being delivered, so a subscriber that edits the
  // playlist from its handler cannot make other subscribers see values out of order.
  private readonly outbox = new Outbox();
  /** A position and an event owed by a change made between commits (a song taking over). */
  private positionDue: Micros | undefined;
  private eventDue = false;

  readonly currentIndexStream: Observable<number | null>;
  readonly processingStateStream: Observable<PlayerProcessingState>;
  readonly playbackEventStream: Observable<PlaybackEvent>;
  /** Starts with the position at the time of subscribing. */
  readonly positionStream: Observable<Micros>;

  constructor(private readonly view: PublishedView) {
    this.eventSubject = new BehaviorSubject(view.snapshot());
    this.currentIndexStream = this.indexSubject.asObservable();
    this.processingStateStream = this.stateSubject.asObservable();
    this.playbackEventStream = this.eventSubject.asObservable();
    this.positionStream = new Observable<Micros>((subscriber) => {
      if (this.view.alive) subscriber.next(this.view.position);
      return this.positionSubject.subscribe(subscriber);
    });
  }

  /** The next commit sends an event, and this position if it is given none of its own. */
  owe(position?: Micros): void {
    this.eventDue = true;
    if (position !== undefined) this.positionDue = position;
  }

  /**
   * Publishes what changed since the last commit: the index, the state, a playback event for
   * any change (or when `event` asks for one), and the position when given.
   */
  commit(event = false, position?: Micros): void {
    const { index, state, duration, playing } = this.view;
    const was = this.emitted;
    const indexChanged = index !== was.index;
    const stateChanged = state !== was.state;
    const changed =
      indexChanged || stateChanged || duration !== was.duration || playing !== was.playing;
    this.emitted = { index, state, duration, playing };
    const at = position ?? this.positionDue;
    const eventDue = event || this.eventDue;
    this.positionDue = undefined;
    this.eventDue = false;
    if (indexChanged) this.emit(() => this.indexSubject.next(index));
    if (stateChanged) this.emit(() => this.stateSubject.next(state));
    if (changed || eventDue) {
      const snapshot = this.view.snapshot();
      this.emit(() => this.eventSubject.next(snapshot));
    }
    if (at !== undefined) this.emit(() => this.positionSubject.next(at));
  }

  /** A position between commits, as the ticks of a playing song give it. */
  position(at: Micros): void {
    this.emit(() => this.positionSubject.next(at));
  }

  complete(): void {
    this.indexSubject.complete();
    this.stateSubject.complete();
    this.eventSubject.complete();
    this.positionSubject.complete();
  }

  private emit(delivery: () => void): void {
    this.outbox.send(delivery);
  }
}
