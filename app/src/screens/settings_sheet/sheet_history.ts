/**
 * The settings sheet's entry in the browser history, so that the phone's back gesture closes the sheet
 * instead of leaving the ride screen (which would stop tracking and presence). Opening pushes an entry
 * for the same address; going back pops it and closes the sheet; a sheet closed another way takes its
 * entry back out, so history holds no stale step.
 */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

export interface PopStateTarget {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

export interface SheetHistoryOptions {
  history?: HistoryLike;
  target?: PopStateTarget;
}

const SHEET_STATE = { ruvoSheet: 'settings' } as const;

export class SheetHistory {
  private readonly history: HistoryLike;
  private readonly target: PopStateTarget;
  private onBack: (() => void) | undefined;
  private entryOnTop = false;
  /** Our own `back` calls whose popstate has not arrived yet: the browser runs them later. */
  private ownBacksPending = 0;
  /** An opening that came while our own back was still on its way: pushed once it has landed. */
  private pushAfterOwnBack = false;
  private readonly onPopState = () => this.popped();

  constructor(options: SheetHistoryOptions = {}) {
    this.history = options.history ?? globalThis.history;
    this.target = options.target ?? globalThis;
    this.target.addEventListener('popstate', this.onPopState);
  }

  /** The sheet opens: `onBack` runs when the rider goes back from it. */
  open(onBack: () => void): void {
    this.onBack = onBack;
    if (this.entryOnTop) return;
    if (this.ownBacksPending > 0) this.pushAfterOwnBack = true;
    else this.push();
  }

  /** The sheet closed another way (swipe, tap outside, a restore): its entry leaves the history. */
  closed(): void {
    this.onBack = undefined;
    this.pushAfterOwnBack = false;
    if (!this.entryOnTop) return;
    this.entryOnTop = false;
    this.ownBacksPending += 1;
    this.history.back();
  }

  /** The screen holding the sheet goes away; the history is left as it is. */
  dispose(): void {
    this.target.removeEventListener('popstate', this.onPopState);
    this.onBack = undefined;
  }

  private push(): void {
    this.history.pushState(SHEET_STATE, '');
    this.entryOnTop = true;
  }

  private popped(): void {
    if (this.ownBacksPending > 0) {
      this.ownBacksPending -= 1;
      if (this.ownBacksPending === 0 && this.pushAfterOwnBack) {
        this.pushAfterOwnBack = false;
        this.push();
      }
      return;
    }
    if (!this.entryOnTop) return;
    this.entryOnTop = false;
    const onBack = this.onBack;
    this.onBack = undefined;
    onBack?.();
  }
}
