/*
 * Checks which addresses an avatar image may be loaded from and which character stands in for a
 * name. Both are pure functions, so the tables list input and expected result directly.
 */
import { describe, expect, it } from 'vitest';
import { avatarInitial, isAllowedAvatarAddress } from './accountAvatar';

describe('account avatar', () => {
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['http://cdn.example.com/a.png', false],
    ['https://user:pw@cdn.example.com/a.png', false],
    ['https://user@cdn.example.com/a.png', false],
    ['not a url', false],
    ['', false],
    [undefined, false],
    ['data:image/png;base64,AAAA', false],
  ])('address %s loads: %s', (address, allowed) => {
    expect(isAllowedAvatarAddress(address)).toBe(allowed);
  });

  // The family emoji is several code points joined into one grapheme, so taking the first code
  // unit or code point would break it.
  it.each([
    ['  alice ', 'A'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['élodie', 'É'],
    ['王小明', '王'],
    ['   ', null],
  ])('initial of %j is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});
