/**
 * The MSE player's clocks while audio moves: a tick a few times a second for position updates,
 * and one timer for the exact end of the current song, where the index moves on. Nothing runs
 * while nothing plays.
 */
export class PlayheadTimers {
  private ticker: ReturnType<typeof setInterval> | null = null;
  private boundaryTimer: ReturnType<typeof setTimeout> | null = null;
  private boundaryAt: number | null = null;

  constructor(
    private readonly tickMs: number,
    private readonly onTick: () => void,
    private readonly onBoundary: () => void,
  ) {}

  /**
   * Ticks while `advancing`; a timer for the element time `boundary`, `wait()` seconds away,
   * set again only when the boundary changes.
   */
  update(advancing: boolean, boundary: number | null, wait: () => number): void {
    if (advancing && this.ticker === null) {
      this.ticker = setInterval(this.onTick, this.tickMs);
    } else if (!advancing && this.ticker !== null) {
      clearInterval(this.ticker);
      this.ticker = null;
    }
    const at = advancing ? boundary : null;
    if (at === this.boundaryAt) return;
    this.forgetBoundary();
    this.boundaryAt = at;
    if (at === null) return;
    this.boundaryTimer = setTimeout(
      () => {
        this.boundaryTimer = null;
        this.boundaryAt = null;
        this.onBoundary();
      },
      Math.ceil(wait() * 1000) + 1,
    );
  }

  /** The boundary timer was set from a playhead that has since jumped. */
  forgetBoundary(): void {
    if (this.boundaryTimer !== null) clearTimeout(this.boundaryTimer);
    this.boundaryTimer = null;
    this.boundaryAt = null;
  }

  clear(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.forgetBoundary();
  }
}
