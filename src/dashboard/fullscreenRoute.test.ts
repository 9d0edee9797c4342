/*
 * Checks that the flag-clearing callback runs before the failure callback, whether the push
 * resolves, rejects or throws before giving a promise.
 */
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
  ])('when %s the flag clears, then a failure is passed on', async (_case, push, failure) => {
    const steps: string[] = [];
    await pushUntilClosed(
      push,
      () => steps.push('cleared'),
      (error) => steps.push(`failed: ${(error as Error).message}`),
    );
    // Comparing the whole list also proves that `clear` ran once and that a normal close reports
    // no failure.
    expect(steps).toEqual(failure ? ['cleared', `failed: ${failure}`] : ['cleared']);
  });
});
