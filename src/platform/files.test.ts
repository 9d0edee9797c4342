/*
 * Checks that `isDirectChildPath` accepts one name directly below the folder and refuses the
 * folder itself, deeper paths, "..", and `recordings`, which merely shares the prefix `rec`.
 */
import { describe, expect, it } from 'vitest';
import { isDirectChildPath } from './files';

describe('isDirectChildPath', () => {
  it.each([
    ['/documents/rec/session_1', true],
    ['/documents/rec', false],
    ['/documents/rec/', false],
    ['/documents/rec/session_1/devices', false],
    ['/documents/rec/..', false],
    ['/documents/recordings/session_1', false],
    ['/documents/other/session_1', false],
  ])('%s inside /documents/rec: %s', (path, inside) => {
    expect(isDirectChildPath('/documents/rec', path)).toBe(inside);
  });
});
