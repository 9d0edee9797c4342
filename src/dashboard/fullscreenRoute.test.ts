import { describe, expect, it } from 'vitest';
import { pushUntilClosed } from './fullscreenRoute';

describe('opening the full-screen chart', () => {
  it.each([
    ['the page closes', () => Promise.resolve('closed'), undefined],
    ['the push fails later', () => Promise.reject(new Error('no navigator')), 'no navigator'],
    [
      'the push throws at once',
      () => {
        throw new Error('route refused');
      },
      'route refused',
    ],
  ])('when %s the flag clears and a failure is passed on', async (_case, push, failure) => {
    let cleared = 0;
    const opened = pushUntilClosed(push, () => (cleared += 1));
    if (failure) await expect(opened).rejects.toThrow(failure);
    else await expect(opened).resolves.toBeUndefined();
    expect(cleared).toBe(1);
  });
});
