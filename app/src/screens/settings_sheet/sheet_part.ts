import { errorText } from '../../platform/errors';
import { StateObject } from '../state_object';

/** The line under a part's buttons: what the last action did, or why it failed. */
export interface StatusLine {
  readonly text: string;
  readonly isError: boolean;
}

/**
 * What each part of the settings sheet keeps alike: the redraws its view subscribes to, the flags of
 * the buttons whose action is running, and the status line. Once the sheet has gone, handlers still
 * running change nothing and ask for no redraw.
 */
export abstract class SheetPart<Flag extends string> extends StateObject {
  private shown = true;
  private readonly busy = new Set<Flag>();
  private _message: StatusLine | undefined;

  get isShown(): boolean {
    return this.shown;
  }

  isBusy(flag: Flag): boolean {
    return this.busy.has(flag);
  }

  get message(): StatusLine | undefined {
    return this._message;
  }

  /** The sheet has gone, or is going: from now on nothing here changes what it showed. */
  protected hide(): void {
    this.shown = false;
  }

  /** Applies a change the view shows and asks for one redraw, while the sheet is shown. */
  protected setState(change: () => void): void {
    if (!this.shown) return;
    change();
    this.redraw();
  }

  /** Sets the status line; call inside `setState`. */
  protected setMessage(text: string | undefined, isError = false): void {
    this._message = text === undefined ? undefined : { text, isError };
  }

  /** Sets or clears a button's flag; call inside `setState`. */
  protected setBusy(flag: Flag, running: boolean): void {
    if (running) this.busy.add(flag);
    else this.busy.delete(flag);
  }

  /** One button's run: its flag set and the line cleared, then its outcome on the line. */
  protected async runBusy(flag: Flag, operation: () => Promise<string>): Promise<void> {
    if (this.busy.has(flag)) return;
    this.setState(() => {
      this.setBusy(flag, true);
      this.setMessage(undefined);
    });
    try {
      const success = await operation();
      this.setState(() => this.setMessage(success));
    } catch (error) {
      this.setState(() => this.setMessage(errorText(error), true));
    } finally {
      this.setState(() => this.setBusy(flag, false));
    }
  }
}
