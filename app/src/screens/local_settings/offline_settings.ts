import type { Observable } from 'rxjs';
import type { LookaheadBudget, LookaheadStatus } from '../../offline/lookahead.ts';
import { megabyteChoices, minuteChoices, storedText } from '../../offline/lookahead_budget.ts';
import type { Logger } from '../../platform/log.ts';

export const offlineHeading = 'Offline';
export const minutesLabel = 'Minutes kept ahead';
export const megabytesLabel = 'Megabytes at most';
export const minutesHint = 'Tap to choose how many minutes of songs are kept ahead to play offline';
export const megabytesHint = 'Tap to choose how much storage the songs kept ahead may take';
export const saveDataLine = 'Saving data: only the next song is kept ahead';

/** What the page needs of the look-ahead: its status, and a way to change and keep its budget. */
export interface LookaheadControl {
  status$: Observable<LookaheadStatus>;
  setBudget(budget: LookaheadBudget): Promise<void>;
}

export interface Choice {
  value: number;
  label: string;
}

/** "Off", "10 minutes", "1 hour", "2 hours"; a kept value off the list reads the same way. */
export function minutesText(minutes: number): string {
  if (minutes === 0) return 'Off';
  if (minutes % 60 === 0) return minutes === 60 ? '1 hour' : `${minutes / 60} hours`;
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export function megabytesText(megabytes: number): string {
  return `${megabytes} MB`;
}

/** The offered values, with the kept one in its place among them when it is not one of them. */
export function choicesWith(
  offered: readonly number[],
  kept: number | null,
  text: (value: number) => string,
): Choice[] {
  const values =
    kept === null || offered.includes(kept)
      ? [...offered]
      : [...offered, kept].sort((a, b) => a - b);
  return values.map((value) => ({ value, label: text(value) }));
}

/** "The browser's storage is full: at most 84 MB kept ahead". */
export function storageFullLine(bytes: number): string {
  return `The browser's storage is full: at most ${Math.round(bytes / (1024 * 1024))} MB kept ahead`;
}

const sameBudget = (a: LookaheadBudget, b: LookaheadBudget) =>
  a.minutes === b.minutes && a.megabytes === b.megabytes;

/**
 * The settings page's offline section: the look-ahead's budget as two choices and what it holds,
 * followed live from the look-ahead's status. `rebuild` runs a change and renders the page again.
 */
export class OfflineSettings {
  /** The look-ahead's last status; null until the first arrives. */
  status: LookaheadStatus | null = null;
  /** A budget picked here that the status does not show yet. */
  #picked: LookaheadBudget | null = null;
  /** The last budget handed over; the next waits for it, so the last pick is the one kept. */
  #handing: Promise<void> = Promise.resolve();
  readonly #control: LookaheadControl;
  readonly #rebuild: (change: () => void) => void;
  readonly #log: Logger;

  constructor(control: LookaheadControl, rebuild: (change: () => void) => void, log: Logger) {
    this.#control = control;
    this.#rebuild = rebuild;
    this.#log = log;
  }

  /** Follows the status until the returned function is called. */
  connect(): () => void {
    const subscription = this.#control.status$.subscribe({
      next: (status) =>
        this.#rebuild(() => {
          // A budget changed elsewhere (or the kept one read late) wins over a pick not yet shown.
          if (this.status === null || !sameBudget(this.status.budget, status.budget)) {
            this.#picked = null;
          }
          this.status = status;
        }),
      error: (error: unknown) =>
        this.#log.warn('settings: the look-ahead status stopped', String(error)),
    });
    return () => subscription.unsubscribe();
  }

  /** The budget on show; null until the look-ahead has told its own. */
  get budget(): LookaheadBudget | null {
    return this.#picked ?? this.status?.budget ?? null;
  }

  get minuteChoices(): Choice[] {
    return choicesWith(minuteChoices, this.budget?.minutes ?? null, minutesText);
  }

  get megabyteChoices(): Choice[] {
    return choicesWith(megabyteChoices, this.budget?.megabytes ?? null, megabytesText);
  }

  /** "Kept ahead: 27 min, 84 MB in 6 songs". */
  get storedLine(): string | null {
    return this.status ? `Kept ahead: ${storedText(this.status)}` : null;
  }

  get storageFullLine(): string | null {
    const bytes = this.status?.shrunkToBytes ?? null;
    return bytes === null ? null : storageFullLine(bytes);
  }

  get saveDataLine(): string | null {
    return this.status?.nextOnly ? saveDataLine : null;
  }

  minutesPicked(value: unknown): Promise<void> {
    return this.#pick(value, this.minuteChoices, (budget, minutes) => ({ ...budget, minutes }));
  }

  megabytesPicked(value: unknown): Promise<void> {
    return this.#pick(value, this.megabyteChoices, (budget, megabytes) => ({
      ...budget,
      megabytes,
    }));
  }

  /**
   * A pick shows at once, then the look-ahead takes both values together, after any pick before
   * it: two writes of the budget at once could land in either order. Only a value the page
   * offered is taken; a failure to keep it is logged, as the switch's is.
   */
  async #pick(
    value: unknown,
    offered: Choice[],
    change: (budget: LookaheadBudget, value: number) => LookaheadBudget,
  ): Promise<void> {
    const current = this.budget;
    if (current === null || !offered.some((choice) => choice.value === value)) return;
    const next = change(current, value as number);
    if (sameBudget(next, current)) return;
    this.#rebuild(() => {
      this.#picked = next;
    });
    const handed = this.#handing.then(() => this.#control.setBudget(next));
    this.#handing = handed.catch(() => {});
    try {
      await handed;
    } catch (error) {
      this.#log.warn('settings: the look-ahead budget was not kept', String(error));
    }
  }
}
