/*
 * Checks the two pure helpers of the platform interfaces: the steps between lifecycle states and
 * the filter for external addresses.
 */
import { describe, expect, it } from 'vitest';
import { isOpenableUrl, lifecyclePath } from './system';

describe('lifecyclePath', () => {
  // Going back walks the list downwards: paused is index 3 and resumed 0, so indices 2, 1 and 0
  // are passed.
  it.each([
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['inactive', 'hidden', ['hidden']],
    ['hidden', 'hidden', []],
  ] as const)('%s to %s passes %j', (from, to, path) => {
    expect(lifecyclePath(from, to)).toEqual(path);
  });
});

describe('isOpenableUrl', () => {
  // A bare "mailto:" parses, but is refused for having neither recipient nor query.
  it.each([
    ['https://pulsery.example/en/tutorial', true],
    ['http://record.example/', true],
    ['mailto:support@pulsery.example?subject=Pulsery', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['pulsery://corvane/join?token=x', false],
    ['mailto:', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (url, openable) => {
    expect(isOpenableUrl(url)).toBe(openable);
  });
});
