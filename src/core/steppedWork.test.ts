import { describe, expect, it } from 'vitest';
import { runSteps, runStepsGivingWay, type Steps } from './steppedWork';

/** Work of `count` steps that notes, at each, whether a page timer set before it has fired. */
function* work(count: number, timerFired: () => boolean, seen: boolean[]): Steps<number> {
  for (let i = 0; i < count; i += 1) {
    seen.push(timerFired());
    // Busy for a moment, as a slice of a real build is.
    const until = performance.now() + 2;
    while (performance.now() < until);
    yield;
  }
  return count;
}

describe('stepped work', () => {
  it.each([
    ['at once, the timer waiting for the end', (s: Steps<number>) => Promise.resolve(runSteps(s)), false],
    ['in slices, the timer answered in between', (s: Steps<number>) => runStepsGivingWay(s, 1), true],
  ])('runs %s', async (_name, run, answered) => {
    let fired = false;
    setTimeout(() => (fired = true), 0);
    const seen: boolean[] = [];
    expect(await run(work(20, () => fired, seen))).toBe(20);
    expect(seen.includes(true)).toBe(answered);
  });

  it('passes on a failure of a step, after its page turns', async () => {
    function* failing(): Steps<void> {
      yield;
      throw new Error('disk full');
    }
    await expect(runStepsGivingWay(failing(), 0)).rejects.toThrow('disk full');
    expect(() => runSteps(failing())).toThrow('disk full');
  });
});
