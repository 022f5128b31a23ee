import { describe, expect, it } from 'vitest';
import { SheetHistory } from './sheet_history';

/** A browser history whose back arrives later, as the browser's own traversal does. */
class FakeHistory {
  readonly entries: unknown[] = ['ride'];
  index = 0;
  private readonly listeners = new Set<() => void>();
  private readonly queuedBacks: (() => void)[] = [];

  pushState(data: unknown): void {
    this.entries.splice(this.index + 1, this.entries.length, data);
    this.index += 1;
  }
  back(): void {
    this.queuedBacks.push(() => this.traverse());
  }
  /** The rider's back gesture. */
  gestureBack(): void {
    this.traverse();
  }
  /** Lets the queued back traversals happen. */
  settle(): void {
    while (this.queuedBacks.length > 0) this.queuedBacks.shift()?.();
  }
  get top(): unknown {
    return this.entries[this.index];
  }
  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.delete(listener);
  }
  private traverse(): void {
    if (this.index === 0) return;
    this.index -= 1;
    for (const listener of this.listeners) listener();
  }
}

function sheetHistory() {
  const browser = new FakeHistory();
  const history = new SheetHistory({ history: browser, target: browser });
  return { browser, history };
}

describe('SheetHistory', () => {
  it('opening pushes one entry; the back gesture pops it and closes the sheet once', () => {
    const { browser, history } = sheetHistory();
    const backs: string[] = [];
    history.open(() => backs.push('closed'));
    expect(browser.index).toBe(1);
    browser.gestureBack();
    expect(backs).toEqual(['closed']);
    expect(browser.top).toBe('ride');
    // A further back is the ride screen's own business.
    browser.gestureBack();
    expect(backs).toEqual(['closed']);
  });

  it('a sheet closed another way goes back over its entry without reporting it as the rider’s back', () => {
    const { browser, history } = sheetHistory();
    const backs: string[] = [];
    history.open(() => backs.push('closed'));
    history.closed();
    browser.settle();
    expect(browser.top).toBe('ride');
    expect(backs).toEqual([]);
  });

  it('reopened before its own back has landed, it pushes its entry after that back', () => {
    const { browser, history } = sheetHistory();
    const backs: string[] = [];
    history.open(() => backs.push('first'));
    history.closed();
    history.open(() => backs.push('second'));
    browser.settle();
    expect(browser.index).toBe(1);
    expect(backs).toEqual([]);
    browser.gestureBack();
    expect(backs).toEqual(['second']);
  });

  it('opening twice keeps one entry; after dispose a back does nothing to the sheet', () => {
    const { browser, history } = sheetHistory();
    const backs: string[] = [];
    history.open(() => backs.push('a'));
    history.open(() => backs.push('b'));
    expect(browser.index).toBe(1);
    history.dispose();
    browser.gestureBack();
    expect(backs).toEqual([]);
  });
});
