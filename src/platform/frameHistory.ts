/**
 * What the app can know of a cross-origin frame's history from outside. The frame's navigations
 * add entries to the tab's one joint history, after the entry of the screen that shows it; the
 * app sees only the length of that history and the frame's load events. Back and forward are
 * offered only while the position is certain, so a step never leaves the frame's entries and
 * never moves the app's own routes.
 */
export class FrameHistory {
  /** History length once the frame's first page had loaded. */
  private base: number | undefined;
  /** The length seen last. */
  private seen = 0;
  /** Entries of the frame ahead of the page it shows (the app's own steps back, less forward). */
  private ahead = 0;
  /** The app asked for a step; the load that may follow is that step, not something else. */
  private stepAsked = false;
  /** The frame moved in a way the app cannot tell apart (a reload or the browser's own buttons). */
  private unsure = false;

  /** The frame finished loading a page; `length` is the tab's history length now. */
  loaded(length: number): void {
    if (this.base === undefined) {
      this.base = length;
      this.seen = length;
      return;
    }
    const asked = this.stepAsked;
    this.stepAsked = false;
    if (this.sample(length) || asked) return;
    // A load that added no entry and that the app did not ask for: a reload, a replaced page or
    // a step of the browser's own buttons. Only a new entry makes the position certain again.
    this.unsure = true;
  }

  /** Entries of the frame behind the page it shows, as far as certain (else 0). */
  backSteps(length: number): number {
    this.sample(length);
    if (this.base === undefined || this.unsure) return 0;
    return Math.max(0, length - this.base - this.ahead);
  }

  /** Entries of the frame ahead of the page it shows, as far as certain (else 0). */
  forwardSteps(length: number): number {
    this.sample(length);
    if (this.base === undefined || this.unsure) return 0;
    return this.ahead;
  }

  /** The app steps back (true) or forward (false) inside the frame. */
  stepping(back: boolean): void {
    this.ahead += back ? 1 : -1;
    this.stepAsked = true;
  }

  /** The app loads a page in place of the one shown; the load that follows is that. */
  reloading(): void {
    this.stepAsked = true;
  }

  /** Whether the frame's pages have added entries to the tab's history. */
  addedEntries(length: number): boolean {
    return this.base !== undefined && length > this.base;
  }

  /** A changed length means the frame added an entry, cutting off those it had ahead. */
  private sample(length: number): boolean {
    if (this.base === undefined || length === this.seen) return false;
    this.seen = length;
    this.ahead = 0;
    this.unsure = false;
    return true;
  }
}
