import { describe, expect, it } from 'vitest';
import { FairTurns } from '../src/roads/fair_turns';

/** A task that runs until it is let go, noting when it started. */
function gatedTasks() {
  const started: string[] = [];
  const gates = new Map<string, () => void>();
  const task = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push(name);
      gates.set(name, () => resolve(name));
    });
  const finish = async (name: string) => {
    await expect.poll(() => gates.has(name)).toBe(true);
    gates.get(name)?.();
  };
  return { started, task, finish };
}

describe('turns between askers', () => {
  it('runs one task at a time, taking each waiting asker in turn, each one’s tasks in order', async () => {
    const turns = new FairTurns(() => new Error('left'));
    const { started, task, finish } = gatedTasks();
    const done = [
      turns.run('flood', task('f1')),
      turns.run('flood', task('f2')),
      turns.run('flood', task('f3')),
      turns.run('flood', task('f4')),
      turns.run('rider', task('r1')),
      turns.run('other', task('o1')),
      turns.run('rider', task('r2')),
    ];
    expect(started).toEqual(['f1']);
    const order = ['f1', 'f2', 'r1', 'o1', 'f3', 'r2', 'f4'];
    for (const [i, name] of order.entries()) {
      await finish(name);
      // The next one starts once this one is done, and only it: never two at once.
      await expect.poll(() => started.length).toBe(Math.min(i + 2, order.length));
    }
    expect(await Promise.all(done)).toEqual(['f1', 'f2', 'f3', 'f4', 'r1', 'o1', 'r2']);
    expect(started).toEqual(['f1', 'f2', 'r1', 'o1', 'f3', 'r2', 'f4']);
  });

  it('takes an asker that has had less before one that has had more, and goes round among equals', async () => {
    const used = new Map([
      ['flood', 5],
      ['other', 5],
    ]);
    const turns = new FairTurns(
      () => new Error('left'),
      (asker) => used.get(asker) ?? 0,
    );
    const { started, task, finish } = gatedTasks();
    const done = ['f1', 'f2', 'o1', 'f3', 'r1', 'r2'].map((name) =>
      turns.run({ f: 'flood', o: 'other', r: 'rider' }[name[0] as 'f' | 'o' | 'r'], task(name)),
    );
    const order = ['f1', 'r1', 'r2', 'f2', 'o1', 'f3'];
    for (const [i, name] of order.entries()) {
      await finish(name);
      await expect.poll(() => started.length).toBe(Math.min(i + 2, order.length));
    }
    await Promise.all(done);
    expect(started).toEqual(order);
  });

  it('lets a waiting task whose asker left go at once, never running it; a failing task frees the turn', async () => {
    const turns = new FairTurns(() => new Error('left'));
    const { started, task, finish } = gatedTasks();
    const first = turns.run('a', task('a1'));
    const gone = new AbortController();
    const leaving = turns.run('b', task('b1'), gone.signal);
    const failing = turns.run('c', () => Promise.reject(new Error('upstream down')));
    const last = turns.run('a', task('a2'));
    expect(turns.size).toBe(3);
    gone.abort();
    await expect(leaving).rejects.toThrow('left');
    expect(turns.size).toBe(2);
    await finish('a1');
    await expect(failing).rejects.toThrow('upstream down');
    await finish('a2');
    expect(await Promise.all([first, last])).toEqual(['a1', 'a2']);
    expect(started).toEqual(['a1', 'a2']);
    const already = new AbortController();
    already.abort();
    await expect(turns.run('d', task('d1'), already.signal)).rejects.toThrow('left');
    expect(started).toEqual(['a1', 'a2']);
  });
});
